import { BookOpen, File, Film, Image, Music } from 'lucide-react';

/** The icon of a material's type. */
export function MaterialIcon({ mime, size = 22 }: { mime: string; size?: number }) {
  const props = { size, strokeWidth: 2.2, 'aria-hidden': true } as const;
  if (mime === 'application/pdf') return <BookOpen {...props} />;
  if (mime.startsWith('image/')) return <Image {...props} />;
  if (mime.startsWith('audio/')) return <Music {...props} />;
  if (mime.startsWith('video/')) return <Film {...props} />;
  return <File {...props} />;
}
