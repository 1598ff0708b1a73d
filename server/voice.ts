import { AccessToken } from 'livekit-server-sdk';
import { refuse } from './errors.ts';

export interface VoiceConfig {
  url: string;
  apiKey: string;
  apiSecret: string;
}

export function voiceConfigFromEnv(env: NodeJS.ProcessEnv): VoiceConfig | null {
  const { LIVEKIT_URL: url, LIVEKIT_API_KEY: apiKey, LIVEKIT_API_SECRET: apiSecret } = env;
  return url && apiKey && apiSecret ? { url, apiKey, apiSecret } : null;
}

/** Which device of each seat holds the voice now: room → seat → device. */
export class VoiceHolds {
  private readonly holds = new Map<string, string>();

  /** True when the device may have the voice; a takeover moves it there. */
  take(
    room: string,
    seat: string,
    device: string,
    takeover: boolean,
    holderOnline: (device: string) => boolean,
  ): boolean {
    const key = `${room}\n${seat}`;
    const holder = this.holds.get(key);
    if (holder !== undefined && holder !== device && !takeover && holderOnline(holder)) return false;
    this.holds.set(key, device);
    return true;
  }

  release(room: string, seat: string): void {
    this.holds.delete(`${room}\n${seat}`);
  }
}

/** A token for the SFU room of the main table or of a side room. */
export async function mintVoiceToken(
  config: VoiceConfig | null,
  sfuRoom: string,
  seat: string,
  name: string,
): Promise<string> {
  if (!config) refuse('VOICE_UNAVAILABLE', '这个服务端没有开语音频道');
  const token = new AccessToken(config.apiKey, config.apiSecret, {
    identity: `seat-${seat}`,
    name,
    ttl: '6h',
  });
  token.addGrant({ roomJoin: true, room: sfuRoom, canPublish: true, canSubscribe: true });
  return token.toJwt();
}
