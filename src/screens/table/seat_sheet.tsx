import type { ReactElement } from 'react';
import type { CharacterInfo, GameView, RoomInfo, SeatInfo } from '../../core/model.ts';
import { BottomSheet, showSheet } from '../../widgets/bottom_sheet.tsx';
import { SpeakingAvatar } from '../../widgets/speaking_avatar.tsx';
import { Tag } from '../../widgets/tag.tsx';
import { facts } from './facts.ts';
import { characterOf, charactersOf } from './table_reads.ts';
import { pictureOf, type TableImages } from './table_images.ts';
import './seat_sheet.css';

/** What the seat sheet shows about one seat and the character it plays. */
export interface SeatAbout {
  seat: SeatInfo;
  label: string;
  playing: string | null;
  character: CharacterInfo | null;
  mine: boolean;
}

/** The seat's label and character as the sheet names them. */
export function seatAbout(
  room: RoomInfo,
  game: GameView | null,
  seatId: string,
  own: string,
): SeatAbout | null {
  const seat = room.seat(seatId);
  if (!seat) return null;
  const label = seat.isDm ? (seat.nickname ? `主持 · ${seat.nickname}` : '主持') : (seat.nickname ?? 'AI');
  const cast = characterOf(game, seatId);
  const character = cast
    ? (charactersOf(game?.info ?? null).find((item) => item.id === cast.id) ?? null)
    : null;
  return { seat, label, playing: cast?.name ?? null, character, mine: seatId === own };
}

/** Opens the sheet about a seat. */
export function showSeatSheet(about: SeatAbout, images: TableImages): void {
  void showSheet((close) => (
    <BottomSheet
      title={about.playing ?? about.label}
      hideTitle
      onClose={() => close()}
      className="seat-sheet"
    >
      <SeatSheetBody about={about} images={images} />
    </BottomSheet>
  ));
}

export function SeatSheetBody({ about, images }: { about: SeatAbout; images: TableImages }): ReactElement {
  const { seat, label, playing, character, mine } = about;
  const title = playing ?? label;
  const line = character ? facts(character) : '';
  const picture = pictureOf(images, character?.avatar ?? null, seat.avatarUrl);
  return (
    <div className="seat-sheet-body">
      <div className="seat-sheet-head">
        <SpeakingAvatar id={seat.id} name={title} size={72} speaking={false} image={picture} />
        <div className="seat-sheet-heading">
          <div className="seat-sheet-title display">{title}</div>
          {line !== '' ? <div className="seat-sheet-facts">{line}</div> : null}
          <div className="seat-sheet-tags">
            {playing !== null ? (
              mine ? (
                <Tag text="你在演" background="#FFD23F" textColour="#1F1A4E" />
              ) : (
                <Tag text={`${label} 在演`} />
              )
            ) : !seat.isDm ? (
              <Tag text="还没有人物" />
            ) : null}
          </div>
        </div>
      </div>
      {character && character.intro !== '' ? <p className="seat-sheet-intro">{character.intro}</p> : null}
      {seat.isDm ? <p className="seat-sheet-host">这一局的主持：带大家走流程、发资料、拉幕。</p> : null}
    </div>
  );
}
