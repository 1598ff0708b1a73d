// Why a PDF did not open, in the reader's own words: the engine's messages are English and name
// its internals, and only a network failure is worth trying again.

export type PdfFailureKind = 'password' | 'damaged' | 'missing' | 'network' | 'unsupported';

/** A document the engine could not open, sorted by what the player can do about it. */
export class PdfOpenError extends Error {
  override readonly name = 'PdfOpenError';

  constructor(
    readonly kind: PdfFailureKind,
    /** The engine's own message, kept for whoever debugs it; never shown. */
    readonly detail: string,
  ) {
    super(detail);
  }
}

/** A page the engine could not draw is covered by this sentence rather than left blank. */
export const PAGE_NOT_DRAWN = '这一页画不出来，可能用了手机上看不了的字体或图片';

/** The sentence shown for a failure; where downloads are allowed another app may do better. */
export function pdfFailureText(kind: PdfFailureKind, downloadAllowed: boolean): string {
  const elsewhere = downloadAllowed ? '可以用其他应用打开' : '请主持换一份文件';
  switch (kind) {
    case 'password':
      return `这份 PDF 设了密码，这里打不开，${elsewhere}`;
    case 'damaged':
      return `这份 PDF 文件坏了或者不完整，${elsewhere}`;
    case 'unsupported':
      return `这份 PDF 用了这里看不了的格式，${elsewhere}`;
    case 'missing':
      return '服务端上找不到这份 PDF 了，请主持重新上传';
    case 'network':
      return '网络不太好，PDF 没打开，再试一次看看';
  }
}

/** Whether trying the same file again can help. */
export function retryHelps(kind: PdfFailureKind): boolean {
  return kind === 'network';
}

/** Sorts what the engine threw; its errors cross from the worker with their class names only. */
export function classifyPdfError(error: unknown): PdfOpenError {
  if (error instanceof PdfOpenError) return error;
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  const status = statusOf(error);
  const missing =
    typeof error === 'object' && error !== null && (error as { missing?: unknown }).missing === true;
  let kind: PdfFailureKind;
  if (name === 'PasswordException') kind = 'password';
  else if (name === 'InvalidPDFException' || name === 'FormatError') kind = 'damaged';
  else if (name === 'MissingPDFException' || missing || status === 404 || status === 410) kind = 'missing';
  else if (
    name === 'ResponseException' ||
    name === 'UnexpectedResponseException' ||
    name === 'AbortException'
  )
    kind = 'network';
  else if (error instanceof TypeError && /fetch|network|load/i.test(message)) kind = 'network';
  else kind = 'unsupported';
  return new PdfOpenError(kind, message);
}

function statusOf(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' ? status : null;
}
