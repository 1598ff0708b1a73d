import { memo, type ReactElement } from 'react';
import { CloudOff } from 'lucide-react';
import type { Notifier } from '../../core/notifier.ts';
import { Pressable } from '../../widgets/pressable.tsx';
import { SpeakingAvatar } from '../../widgets/speaking_avatar.tsx';
import { Tag } from '../../widgets/tag.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { useBackOnline } from '../../widgets/use_back_online.ts';
import { gridHeight, seatTileLabel, type SeatTileModel } from './seat_tiles.ts';
import { pictureOf, type TableImages } from './table_images.ts';
import './avatar_grid.css';

/** What the grid reads of the voice controller. */
export interface SpeakingVoice extends Notifier {
  readonly speaking: ReadonlySet<string>;
}

/** The seats at the table, four to a row; redrawn when voice says who is speaking. */
export const AvatarGrid = memo(function AvatarGrid({
  tiles,
  voice,
  images,
  onOpen,
}: {
  tiles: readonly SeatTileModel[];
  voice: SpeakingVoice;
  images: TableImages;
  onOpen: (seat: string) => void;
}): ReactElement {
  const speaking = useNotifier(voice, () => voice.speaking);
  // Portraits whose links failed while the network was down are asked for again once it is back.
  useBackOnline();
  const height = gridHeight(tiles.length);
  return (
    <ul
      className="avatar-grid"
      aria-label="座位"
      style={{ height }}
      data-scrolls={height === 248 ? '' : undefined}
    >
      {tiles.map((tile) => (
        <li key={tile.id}>
          <SeatTile
            {...tile}
            speaking={speaking.has(tile.id)}
            image={pictureOf(images, tile.portrait, tile.avatarUrl)}
            onOpen={onOpen}
          />
        </li>
      ))}
    </ul>
  );
});

type SeatTileProps = SeatTileModel & {
  speaking: boolean;
  image: Promise<string | null> | null;
  onOpen: (seat: string) => void;
};

/** One seat: its avatar with its badges, its name and what it plays. */
export const SeatTile = memo(function SeatTile(props: SeatTileProps): ReactElement {
  const { id, name, sub, mine, dimmed, away, left, offline, standIn, speaking, image, onOpen } = props;
  return (
    <Pressable
      className="seat-tile"
      pressedScale={0.9}
      fx="pop"
      label={seatTileLabel(props)}
      onTap={() => onOpen(id)}
    >
      {/* The avatar repeats the name's first sign and its badges are in the label. */}
      <div className="seat-tile-avatar" aria-hidden="true">
        <SpeakingAvatar id={id} name={name} size={52} speaking={speaking} dimmed={dimmed} image={image} />
        {away !== null && !left ? <Tag text="🚪小房间" className="seat-badge seat-badge-away" /> : null}
        {mine ? (
          <Tag text="你" background="#FFD23F" textColour="#1F1A4E" className="seat-badge seat-badge-mine" />
        ) : null}
        {left && !mine ? <Tag text="已离开" className="seat-badge seat-badge-left" /> : null}
        {offline ? (
          <span className="seat-badge seat-badge-offline">
            <CloudOff size={12} strokeWidth={2.6} aria-hidden="true" />
          </span>
        ) : null}
        {standIn ? <Tag text="AI" className="seat-badge seat-badge-ai" /> : null}
      </div>
      <div className="seat-tile-name display">{name}</div>
      <div className="seat-tile-sub" data-mine={mine ? '' : undefined}>
        {sub}
      </div>
    </Pressable>
  );
});
