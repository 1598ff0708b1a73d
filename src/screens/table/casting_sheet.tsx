/*
 * Shows a bottom sheet in which a player picks the character they want to play, one sheet at a
 * time for the whole app. Inside it, the content redraws from the connection's room, game and
 * seat, turns them into a board model and sends taps back as "cast.claim" actions. The pick on
 * display comes from the connection's game and not from the tap, so a refused claim leaves nothing
 * to undo. Once casting no longer concerns the player, the content asks the surrounding sheet to
 * close, and the module-level flag is cleared for the next opening.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { Ack } from '../../core/connection.ts';
import { describeError } from '../../core/api_error.ts';
import type { JsonObject } from '../../core/json_read.ts';
import type { GameView, RoomInfo, SeatInfo } from '../../core/model.ts';
import type { Notifier } from '../../core/notifier.ts';
import { showToast } from '../../theme.ts';
import { BottomSheet, showSheet, useCloseSheet } from '../../widgets/bottom_sheet.tsx';
import { SpeakingAvatar } from '../../widgets/speaking_avatar.tsx';
import { Sticker } from '../../widgets/sticker.tsx';
import { Tag } from '../../widgets/tag.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { castingBoard, castingWanted, type BoardModel, type CardModel } from './casting_board.ts';
import { facts } from './facts.ts';
import { linkImage, materialImage, type TableImages } from './table_images.ts';
import './casting_sheet.css';

/** What casting reads of the room connection and does through it. */
export interface CastingConnection extends Notifier {
  readonly seat: string | null;
  readonly room: RoomInfo | null;
  readonly game: GameView | null;
  act(type: string, payload: JsonObject): Promise<Ack>;
}

/**
 * Shared by every caller in the module and independent of the connection: a sheet opened for one
 * connection also blocks opening one for another.
 */
let sheetOpen = false;

/** True while a casting sheet is shown somewhere in the app. */
export function castingSheetOpen(): boolean {
  return sheetOpen;
}

/** Shows the casting sheet unless one is already shown; the flag clears however the sheet goes away. */
export function openCasting(conn: CastingConnection, images: TableImages): void {
  if (sheetOpen) return;
  // Set before the sheet is shown, so a second call made before anything has mounted already
  // returns early.
  sheetOpen = true;
  // Every close path settles the overlay's promise: the player's, the sheet's own, and a forced
  // close of all overlays (a fatal end, or the stack replaced on the way home).
  void showSheet((close) => <CastingSheetHost conn={conn} images={images} onClose={() => close()} />).finally(
    () => {
      // Running in finally, this clears the flag whether the overlay's promise resolves or
      // rejects.
      sheetOpen = false;
    },
  );
}

function CastingSheetHost({
  conn,
  images,
  onClose,
}: {
  conn: CastingConnection;
  images: TableImages;
  onClose: () => void;
}) {
  // An overlay dropped without being closed (the navigator reset) must not keep the flag either.
  useEffect(() => () => void (sheetOpen = false), []);
  return (
    <BottomSheet title="选一个想演的人物" hideTitle onClose={onClose} snapPoints={[0.8, 0.92]}>
      <CastingSheet conn={conn} images={images} />
    </BottomSheet>
  );
}

/** The sheet's content: the board while casting concerns the player, else it closes itself. */
export function CastingSheet({
  conn,
  images,
}: {
  conn: CastingConnection;
  images: TableImages;
}): ReactElement {
  // Subscribes to the connection, so the values read from it below are fresh on each change it
  // announces.
  useNotifier(conn);
  const [busy, setBusy] = useState(false);
  // Tells callbacks that finish late whether the component is still mounted; a ref is used because
  // changing it must not cause a render.
  const live = useRef(true);
  useEffect(() => {
    // Set again on mount because the cleanup leaves it false: if React runs the effect a second
    // time, as Strict Mode does in development, the initial value alone would not restore it.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const close = useCloseSheet();
  const room = conn.room;
  const game = conn.game;
  const seat = conn.seat;
  // A missing room counts as not wanted, so the sheet closes instead of waiting on an empty board.
  const wanted = castingWanted(game, seat) && room !== null;
  useEffect(() => {
    if (wanted) return;
    // The close is put off to the next frame, out of the effect itself. If casting becomes wanted
    // again before that frame, the cleanup cancels it and the sheet stays.
    const frame = requestAnimationFrame(() => {
      if (live.current) close();
    });
    return () => cancelAnimationFrame(frame);
  }, [wanted, close]);
  // An empty placeholder stands in from the moment casting ends until the sheet has gone. The
  // extra null checks also narrow the types for the code below.
  if (!wanted || !room || !game || !seat) return <div className="casting-gone" />;
  const pick = async (character: string | null) => {
    // Locks the board until the ack arrives, so a second tap cannot send another claim while the
    // first is undecided. A null character withdraws the current pick.
    setBusy(true);
    const ack = await conn.act('cast.claim', { character });
    // The sheet may have closed during the wait; then neither the state nor a toast is touched.
    if (!live.current) return;
    setBusy(false);
    // The error code decides the text where describeError knows it: CHARACTER_TAKEN gives
    // "这个人物已经有人在演了". An unknown code without a message ends up as "没成功".
    if (!ack.ok) showToast(describeError(ack.code ?? '', ack.message ?? '没成功'));
  };
  return (
    <CastingBoard
      board={castingBoard(room, game, seat)}
      own={seat}
      images={images}
      locked={busy}
      onPick={pick}
    />
  );
}

/** The title, the guidance, the status card and one card per character. */
export function CastingBoard({
  board,
  own,
  images,
  locked,
  onPick,
}: {
  board: BoardModel;
  own: string;
  images: TableImages;
  /**
   * True while a claim is pending. Each card gets this combined with board.placed, so a player the
   * host has placed cannot tap any card either.
   */
  locked: boolean;
  onPick: (character: string | null) => void;
}): ReactElement {
  return (
    <div className="casting-board">
      <h2 className="casting-title display">选一个想演的人物</h2>
      <p className="casting-guidance">{board.guidance}</p>
      <CastStatus board={board} own={own} images={images} />
      <ul className="casting-cards" aria-label="人物">
        {board.cards.map((card) => (
          <li key={card.character.id}>
            <CharacterCard
              card={card}
              own={own}
              images={images}
              locked={locked || board.placed}
              onPick={onPick}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}

function CastStatus({ board, own, images }: { board: BoardModel; own: string; images: TableImages }) {
  // A warning wins over done when both are set, and the same order decides data-tone below. With
  // neither, the sticker keeps its default colour and text style.
  const tint = board.warn ? '#FFE8EC' : board.done ? '#E3FBF1' : undefined;
  return (
    <Sticker
      compact
      inset="10px 12px"
      color={tint}
      fx="tap"
      className="cast-status"
      style={tint ? { color: '#1F1A4E' } : undefined}
    >
      <div className="cast-status-row" data-tone={board.warn ? 'warn' : board.done ? 'done' : undefined}>
        <strong className="cast-status-text" role="status">
          {board.status}
        </strong>
        <span className="cast-status-faces">
          {board.withoutPick.slice(0, 6).map((seat) => (
            <Face key={seat.id} seat={seat} mine={seat.id === own} images={images} />
          ))}
        </span>
      </div>
    </Sticker>
  );
}

function CharacterCard({
  card,
  own,
  images,
  locked,
  onPick,
}: {
  card: CardModel;
  own: string;
  images: TableImages;
  locked: boolean;
  onPick: (character: string | null) => void;
}) {
  // What a tap sends is already decided in the model: for an unpicked card its character's id, for
  // the player's own pick null.
  const { character, picked, taken, pickers } = card;
  const about = facts(character);
  // Leaving out onTap is what disables a card; it then no longer appears as a button. Only a taken
  // card is dimmed as well, so a brief lock does not make the board flicker.
  const tappable = taken === null && !locked;
  return (
    <Sticker
      compact
      inset={12}
      color={picked ? '#FFD23F' : undefined}
      fx="tap"
      onTap={tappable ? () => onPick(card.sends) : undefined}
      label={picked ? `${character.name}，已选，再点一下不选` : character.name}
      className="character-card"
      style={{ opacity: taken === null ? 1 : 0.55, ...(picked ? { color: '#1F1A4E' } : {}) }}
    >
      <div
        className="character-card-row"
        data-picked={picked ? '' : undefined}
        data-taken={taken === null ? undefined : ''}
      >
        <SpeakingAvatar
          id={character.id}
          name={character.name}
          size={52}
          speaking={false}
          image={character.avatar === null ? null : materialImage(images, character.avatar)}
        />
        <div className="character-card-text">
          <div className="character-card-head">
            <span className="character-card-name display">{character.name}</span>
            {about !== '' ? <span className="character-card-facts">{about}</span> : null}
          </div>
          {character.intro !== '' ? <p className="character-card-intro">{character.intro}</p> : null}
          {pickers.length > 0 || taken !== null ? (
            <div className="character-card-pickers">
              {pickers.map((seat) => (
                <Face key={seat.id} seat={seat} mine={seat.id === own} images={images} />
              ))}
              {pickers.length >= 2 ? (
                <Tag text="撞了" background="var(--red-fill)" textColour="#fff" />
              ) : null}
              {taken !== null ? <Tag text={taken} /> : null}
            </div>
          ) : null}
        </div>
      </div>
    </Sticker>
  );
}

function Face({ seat, mine, images }: { seat: SeatInfo; mine: boolean; images: TableImages }) {
  // Falls through on null or undefined only, so an empty nickname would be kept. A seat with
  // neither nickname nor label shows its id, such as "s2".
  const name = seat.nickname ?? seat.label ?? seat.id;
  return (
    <span className="cast-face" data-mine={mine ? '' : undefined} title={name}>
      <SpeakingAvatar
        id={seat.id}
        name={name}
        size={30}
        speaking={false}
        image={seat.avatarUrl === null ? null : linkImage(images, seat.avatarUrl)}
      />
    </span>
  );
}
