/** What each upload check means, for a warning the server sent without a readable sentence. */
export const WARNING_TITLES: Record<string, string> = {
  PDF_PAGES: '页数和文件里的不一样，按文件的页数算',
  PDF_ENCRYPTED: '这个 PDF 有权限保护，可能不能复制或打印',
  PDF_DAMAGED: '这个 PDF 的第一页或最后一页读不出来',
  PDF_IMAGE: '这个 PDF 第一页或最后一页的图片解不开',
  PDF_UNCHECKED: '这个 PDF 一分钟内没查完，按填的页数收下了',
  PDF_FONT: '这个 PDF 有字体载不进来，字可能显示成空白',
  MEDIA_HEVC: '这是 HEVC（H.265）视频，很多手机只有声音没有画面',
  MEDIA_VIDEO_CODEC: '这种视频编码很多手机放不了',
  MEDIA_WMA: '这是 WMA 声音，很多手机放不了',
  MEDIA_AC3: '这是 AC-3 / DTS 声音，很多手机放不了',
  MEDIA_AUDIO_CODEC: '这种声音编码很多手机放不了',
  MEDIA_CONTAINER: '这种文件格式很多手机打不开',
  FILE_TYPE: '文件内容和类型对不上，玩家只能下载它',
  MEDIA_UNKNOWN: '说是音视频，但内容既不是声音也不是视频',
};

/** A warning as the host reads it: the server's own sentence, else what its code means. */
export function warningText(code: string, message: unknown): string {
  if (typeof message === 'string' && message.trim() !== '') return message;
  return `${WARNING_TITLES[code] ?? '这个文件有一处要注意'}。`;
}

/** Bytes as the host reads them: KB under a megabyte, else MB with one decimal. */
export const sizeText = (bytes: number): string =>
  bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KB` : `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
