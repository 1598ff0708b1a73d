import type { ReactElement } from 'react';
import { BottomSheet, showSheet } from '../../widgets/bottom_sheet.tsx';
import { SpeakingAvatar } from '../../widgets/speaking_avatar.tsx';
import { Tag } from '../../widgets/tag.tsx';
import { facts } from './facts.ts';
import type { SeatAbout } from './seat_about.ts';
import { pictureOf, type TableImages } from './table_images.ts';
import './seat_sheet.css';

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
