import { joinPath, type FileStore } from './file_store.ts';
import type { MethodChannel } from './host.ts';

/** Where copies handed to other apps are kept, under the temporary folder. */
export const SHARED_FOLDER = 'temp/shared';

/**
 * The file name of a title: the characters file systems refuse become "_", and a name that would
 * be empty or mean "this folder" or "the parent folder" gets a "_" in front.
 */
export function sharedName(title: string): string {
  const name = title.replace(/[\\/:*?"<>|]/g, '_');
  return name === '' || name === '.' || name === '..' ? '_' + name : name;
}

/** Downloads a material to a temporary file and asks the host to offer the apps that open it. */
export class OpenFile {
  constructor(
    private readonly files: FileStore,
    /** The host's `plotwick/files` channel. */
    private readonly channel: MethodChannel,
  ) {}

  /**
   * Resolves to null when another app was offered the file, else to the message to show (the host's
   * own sentence when it answers with one). Network
   * and file failures reject. `progress` hears the share received when the length is announced.
   */
  async open(
    url: URL,
    mime: string,
    title: string,
    progress?: (fraction: number) => void,
  ): Promise<string | null> {
    await this.files.makeDir(SHARED_FOLDER);
    const path = joinPath(SHARED_FOLDER, sharedName(title));
    const response = await fetch(url, { cache: 'no-store' });
    if (response.status > 399) {
      await response.body?.cancel().catch(() => {});
      return '下载失败（' + response.status + '）';
    }
    const length = Number(response.headers.get('content-length') ?? '');
    const total = Number.isFinite(length) && length > 0 ? length : 0;
    const sink = await this.files.openWrite(path, 'truncate');
    try {
      const reader = response.body?.getReader();
      let received = 0;
      for (let chunk = await reader?.read(); chunk && !chunk.done; chunk = await reader?.read()) {
        await sink.write(chunk.value);
        received += chunk.value.length;
        if (total > 0) progress?.(Math.min(1, received / total));
      }
    } finally {
      await sink.close();
    }
    const offered = await this.channel
      .invoke('open', { path, mime, title: '用其他应用打开' })
      .catch(() => false);
    const message = (offered as { message?: unknown } | null)?.message;
    if (typeof message === 'string') return message;
    return offered === true ? null : '手机上没有能打开这种文件的应用';
  }
}
