// The layout of downloaded materials on disk: one folder per room, one file per material.

/** Where every room's downloaded materials live, under the application-support folder. */
export const MATERIALS_ROOT = 'support/materials';

/** A file name part made only of `[A-Za-z0-9._-]`. */
export function safeId(id: string): string {
  return id.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** The file extension of a material's mime type. */
export function extFor(mime: string): string {
  switch (mime) {
    case 'application/pdf':
      return 'pdf';
    case 'image/png':
      return 'png';
    case 'image/webp':
      return 'webp';
    case 'image/gif':
      return 'gif';
    // The file's name gives the type a downloaded picture is decoded as, so it must name its own.
    case 'image/svg+xml':
      return 'svg';
    case 'image/avif':
      return 'avif';
    case 'image/bmp':
      return 'bmp';
    default:
      return 'jpg';
  }
}

/**
 * The folder name of a room: letters, digits, "_" and "-" as they are, every other character as
 * "%" and six hex digits of its code point. Distinct rooms get distinct names, and none can be
 * empty, "." or ".." or reach outside the materials folder.
 */
export function roomFolderName(room: string): string {
  if (room === '') return '%';
  return room.replace(
    /[^A-Za-z0-9_-]/gu,
    (char) => '%' + char.codePointAt(0)!.toString(16).toUpperCase().padStart(6, '0'),
  );
}
