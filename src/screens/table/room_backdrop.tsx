import { memo, useEffect, useState, type ReactElement } from 'react';
import { useBoxSize } from '../stage/box_size.ts';
import { Wallpaper } from '../stage/painters.tsx';
import { useBackOnline } from '../../widgets/use_back_online.ts';
import './room_backdrop.css';

/** Resolves the room's cover picture from the room's cover link and the script's cover material. */
export interface CoverImages {
  cover(path: string | null, material: string | null): Promise<URL | null>;
}

/** The main room's background: the violet wallpaper, the cover picture over it and a scrim for the chat. */
export const RoomBackdrop = memo(function RoomBackdrop({
  images,
  coverUrl,
  scriptCover,
}: {
  images: CoverImages;
  coverUrl: string | null;
  scriptCover: string | null;
}): ReactElement {
  const url = useCover(images, coverUrl, scriptCover);
  return (
    <div className="room-backdrop" aria-hidden="true">
      <PaintedWallpaper />
      {url ? <FadingPicture key={url} url={url} className="room-backdrop-cover" /> : null}
      <div className="room-backdrop-scrim" />
    </div>
  );
});

function PaintedWallpaper() {
  const [box, size] = useBoxSize<HTMLDivElement>();
  return (
    <div ref={box} className="room-wallpaper">
      {size && size.width > 0 ? <Wallpaper width={size.width} height={size.height} /> : null}
    </div>
  );
}

/** The cover asked again only when one of its two sources changes. */
function useCover(images: CoverImages, coverUrl: string | null, scriptCover: string | null): string | null {
  const [found, setFound] = useState<{ key: string; url: string | null } | null>(null);
  const key = `${coverUrl ?? ''}\n${scriptCover ?? ''}`;
  // Asked again when the link comes back: a cover material whose link failed meanwhile resolves now.
  const online = useBackOnline();
  useEffect(() => {
    let live = true;
    images.cover(coverUrl, scriptCover).then(
      (url) => live && setFound({ key, url: url?.href ?? null }),
      () => live && setFound({ key, url: null }),
    );
    return () => {
      live = false;
    };
  }, [images, coverUrl, scriptCover, key, online]);
  return found?.key === key ? found.url : null;
}

/** A covering picture that fades in once its first frame is there and is left out when it fails. */
export function FadingPicture({ url, className }: { url: string; className: string }): ReactElement | null {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const online = useBackOnline();
  const [failedAt, setFailedAt] = useState<number | null>(null);
  // Failed while the link was down: tried again once it is back.
  if (state === 'failed' && failedAt !== online) {
    setState('loading');
    setFailedAt(null);
  }
  if (state === 'failed') return null;
  return (
    <img
      className={className}
      src={url}
      alt=""
      decoding="async"
      data-shown={state === 'shown' ? '' : undefined}
      onLoad={() => setState('shown')}
      onError={() => {
        setState('failed');
        setFailedAt(online);
      }}
    />
  );
}
