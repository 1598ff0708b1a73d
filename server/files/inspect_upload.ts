import { stat } from 'node:fs/promises';
import { badPayload } from '../errors.ts';
import type { MaterialKind } from '../room/types.ts';
import { HEIC_MAX, HEIC_TYPES, heicToJpeg } from './heic.ts';
import { mediaWarnings } from './media_advice.ts';
import { probeMedia } from './media_probe.ts';
import { checkPdf } from './pdf_check.ts';
import { realTypeOf } from './real_type.ts';
import type { UploadWarning } from './upload_warnings.ts';

/** What an upload turned out to be once its bytes were read. */
export interface Inspected {
  /** The type and file extension of the bytes as uploaded. */
  mime: string;
  ext: string;
  kind: MaterialKind;
  pages: number | null;
  warnings: UploadWarning[];
  /** A JPEG copy of a HEIC photo, served in its place; the photo itself is kept for download. */
  converted: string | null;
}

const KIND_OF_MIME: [RegExp, MaterialKind][] = [
  [/^application\/pdf$/, 'pdf'],
  [/^image\//, 'image'],
  [/^audio\//, 'audio'],
  [/^video\//, 'video'],
];

/** Containers that hold sound alone as often as a picture, with the audio type to use when they do. */
const AUDIO_ONLY: Record<string, { mime: string; ext: string }> = {
  'video/mp4': { mime: 'audio/mp4', ext: 'm4a' },
  'video/quicktime': { mime: 'audio/mp4', ext: 'm4a' },
  'video/webm': { mime: 'audio/webm', ext: 'weba' },
  'video/x-matroska': { mime: 'audio/x-matroska', ext: 'mka' },
  'video/ogg': { mime: 'audio/ogg', ext: 'ogg' },
  'video/3gpp': { mime: 'audio/3gpp', ext: '3gp' },
  'application/vnd.ms-asf': { mime: 'audio/x-ms-wma', ext: 'wma' },
  'audio/x-ms-asf': { mime: 'audio/x-ms-wma', ext: 'wma' },
  'video/x-ms-asf': { mime: 'audio/x-ms-wma', ext: 'wma' },
};
const ASF_TYPES = new Set(['application/vnd.ms-asf', 'audio/x-ms-asf', 'video/x-ms-asf']);

export const kindOf = (mime: string): MaterialKind =>
  KIND_OF_MIME.find(([pattern]) => pattern.test(mime))?.[1] ?? 'file';

async function inspectPdf(
  path: string,
  given: number | null,
  warnings: UploadWarning[],
): Promise<number | null> {
  const check = await checkPdf(path);
  if (!check.ok && check.reason === 'timeout') {
    warnings.push({
      code: 'PDF_UNCHECKED',
      message: '这份 PDF 太复杂，没能在限定时间里检查完；请在一台手机上打开看看',
    });
    return given;
  }
  if (!check.ok && check.reason === 'password')
    badPayload('这份 PDF 设了打开密码，玩家的手机打不开；请去掉密码后再传');
  if (!check.ok) badPayload('这份 PDF 不完整或已经损坏，可能没有传完；请重新导出后再传');
  if (check.encrypted)
    warnings.push({
      code: 'PDF_ENCRYPTED',
      message: '这份 PDF 加了权限保护，玩家能看，但可能不能复制或打印',
    });
  if (check.damagedPage !== null)
    warnings.push({
      code: 'PDF_DAMAGED',
      message: `这份 PDF 的第 ${check.damagedPage} 页读不出来，玩家可能看到空白；请重新导出后再传`,
    });
  if (check.fontPage !== null)
    warnings.push({
      code: 'PDF_FONT',
      message: `这份 PDF 第 ${check.fontPage} 页的字体读不出来，玩家可能看到空白或乱码；请导出 PDF 时嵌入字体后再传`,
    });
  if (check.imagePage !== null)
    warnings.push({
      code: 'PDF_IMAGE',
      message: `这份 PDF 第 ${check.imagePage} 页的图片读不出来，玩家会看到空白；请重新导出或重新扫描后再传`,
    });
  if (given !== null && given !== check.pages)
    warnings.push({
      code: 'PDF_PAGES',
      message: `填的页数是 ${given}，文件里实际有 ${check.pages} 页，已按 ${check.pages} 页记下`,
    });
  return check.pages;
}

/**
 * Reads what an uploaded file really is and whether phones can show it: its type from its bytes,
 * a JPEG copy of a HEIC photo, a PDF's pages, the codecs of audio and video. Refuses a file no phone
 * could open; warns about one that many cannot.
 */
export async function inspectUpload(
  path: string,
  claimed: string,
  givenPages: number | null,
  tempFile: (ext: string) => string,
): Promise<Inspected> {
  let { mime, ext } = await realTypeOf(path, claimed);
  const warnings: UploadWarning[] = [];
  let pages = givenPages;
  let converted: string | null = null;
  if (mime === 'application/pdf') pages = await inspectPdf(path, givenPages, warnings);
  if (HEIC_TYPES.has(mime)) {
    if ((await stat(path)).size > HEIC_MAX) badPayload('这张 HEIC 照片太大了，请在手机上导出为 JPEG 后再传');
    const target = tempFile('jpg');
    if (!(await heicToJpeg(path, target))) badPayload('这张 HEIC 照片读不出来，请在手机上导出为 JPEG 后再传');
    converted = target;
  }
  const claimedKind = kindOf(claimed);
  const media = kindOf(mime) === 'audio' || kindOf(mime) === 'video' || ASF_TYPES.has(mime);
  if (media) {
    const probe = await probeMedia(path);
    const audioOnly = probe !== null && probe.video === null && probe.audio !== null;
    if (audioOnly && AUDIO_ONLY[mime]) ({ mime, ext } = AUDIO_ONLY[mime]);
    else if (ASF_TYPES.has(mime)) ({ mime, ext } = { mime: 'video/x-ms-wmv', ext: 'wmv' });
    const kind = kindOf(mime) === 'audio' ? 'audio' : 'video';
    warnings.push(...mediaWarnings(probe, kind));
  } else if (claimedKind === 'audio' || claimedKind === 'video') {
    warnings.push(...mediaWarnings(null, claimedKind));
  } else if ((claimedKind === 'pdf' || claimedKind === 'image') && kindOf(mime) !== claimedKind) {
    const named = claimedKind === 'pdf' ? 'PDF' : '图片';
    warnings.push({
      code: 'FILE_TYPE',
      message: `这个文件是当作${named}传的，但内容不是${named}，玩家只能下载它；请确认传的是不是这个文件`,
    });
  }
  return { mime, ext, kind: kindOf(mime), pages, warnings, converted };
}
