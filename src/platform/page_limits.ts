// What a page that is not a secure context goes without, each said as one sentence that names the
// way out. Browsers keep the microphone, the screen wake lock, sharing, the service worker and the
// private file system to HTTPS (and this machine's own address).

const TURN_ON_HTTPS = '请主持用 HTTPS=auto 启动服务端，再用 https 地址打开';

export const VOICE_NEEDS_HTTPS = `这个 http 地址上手机开不了语音：${TURN_ON_HTTPS}`;
export const SCREEN_ON_NEEDS_HTTPS = `这个 http 地址上屏幕常亮用不了，屏幕会按系统设置熄灭：${TURN_ON_HTTPS}`;
export const SCREEN_ON_MISSING = '这个浏览器不能让屏幕常亮，屏幕会按系统设置熄灭';
export const SHARE_NEEDS_HTTPS = `这个 http 地址上不能交给其他应用，文件已经存进下载：${TURN_ON_HTTPS}`;

/** The facts these sentences depend on; the page's own by default. */
export interface PageFacts {
  secure: boolean;
  microphone: boolean;
  wakeLock: boolean;
  share: boolean;
}

export function pageFacts(): PageFacts {
  return {
    secure: window.isSecureContext,
    microphone: typeof navigator.mediaDevices?.getUserMedia === 'function',
    wakeLock: 'wakeLock' in navigator,
    share: typeof navigator.share === 'function',
  };
}

/** Why voice cannot start on this page, or null (a secure page without a microphone still listens). */
export function voiceBlocked(facts: PageFacts = pageFacts()): string | null {
  return facts.secure ? null : VOICE_NEEDS_HTTPS;
}

/** Why the screen cannot be kept on, or null. */
export function screenOnMissing(facts: PageFacts = pageFacts()): string | null {
  if (facts.wakeLock) return null;
  return facts.secure ? SCREEN_ON_MISSING : SCREEN_ON_NEEDS_HTTPS;
}

/** Why a file went to the downloads instead of another app, or null where sharing exists or was never possible. */
export function shareMissing(facts: PageFacts = pageFacts()): string | null {
  return facts.share || facts.secure ? null : SHARE_NEEDS_HTTPS;
}
