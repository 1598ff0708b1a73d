// The home screen's word on a server address that is not secure, and what that costs a phone.

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

export const INSECURE_ADDRESS =
  '这是 http 地址，不安全：手机不能离线看资料、不能开语音、不能装到桌面，请主持用 HTTPS=auto 启动服务端，改填 https 地址。';

/**
 * The notice for a server origin, or null: an http address off this machine, or a page opened over
 * plain http (which is what the browser's limits follow), costs offline reading and voice.
 */
export function addressNotice(origin: string, pageSecure: boolean): string | null {
  if (!pageSecure) return INSECURE_ADDRESS;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  return url.protocol === 'http:' && !LOOPBACK.test(url.hostname) ? INSECURE_ADDRESS : null;
}
