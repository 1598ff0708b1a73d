import { useMemo, type ReactElement } from 'react';
import { qrDataUrl } from './qr.ts';

/** A link's QR code as a picture, drawn again only when the link changes. */
export function QrImage({ link, alt, size }: { link: string; alt: string; size: number }): ReactElement {
  const src = useMemo(() => qrDataUrl(link), [link]);
  return <img className="qr" src={src} alt={alt} width={size} height={size} />;
}
