import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRemoteAudio, FakeSfuClient } from '../../testing/fake_sfu.ts';
import { ApiError } from '../core/api_error.ts';
import { Volumes } from '../core/volumes.ts';
import { VoiceController, type VoiceTokens } from './voice_controller.ts';
import { VoiceSettings } from '../core/voice_settings.ts';
import type { VoiceStatus } from './voice_status.ts';

type Answer = { token: string; url: string } | null | Error;

const GRANT = { token: 'sfu-token', url: 'wss://sfu.test' };

/** The voice endpoint, answering from a queue (the last answer repeats); `hold` makes calls wait. */
class FakeTokens implements VoiceTokens {
  readonly calls: [string, string, string, boolean][] = [];
  answers: Answer[] = [GRANT];
  offered = true;
  hold = false;
  private waiting: (() => void)[] = [];

  async voiceOffered() {
    return this.offered;
  }

  async voiceToken(room: string, token: string, device: string, takeover: boolean) {
    this.calls.push([room, token, device, takeover]);
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    if (answer instanceof Error) throw answer;
    return answer;
  }

  release(): void {
    for (const resume of this.waiting.splice(0)) resume();
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

function rig(settings = new VoiceSettings()) {
  const tokens = new FakeTokens();
  const client = new FakeSfuClient();
  const volumes = new Volumes();
  const voice = new VoiceController(tokens, 'r42', 'seat-token', 'dev1', settings, { client, volumes });
  const seen: VoiceStatus[] = [];
  voice.addListener(() => {
    if (seen[seen.length - 1] !== voice.status) seen.push(voice.status);
  });
  return { voice, tokens, client, volumes, seen };
}

/** A controller that has joined and is `on`. */
async function joined(settings?: VoiceSettings) {
  const parts = rig(settings);
  await parts.voice.join();
  parts.seen.length = 0;
  return parts;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('joining', () => {
  it('asks for a token, connects with the room options and listens on the media path', async () => {
    const { voice, tokens, client, seen } = rig(new VoiceSettings({ noiseSuppression: false }));
    await voice.join();
    expect(seen).toEqual(['connecting', 'on']);
    expect(tokens.calls).toEqual([['r42', 'seat-token', 'dev1', false]]);
    expect(client.last.connectedWith).toEqual(['wss://sfu.test', 'sfu-token']);
    expect(client.last.options).toEqual({
      audioCaptureDefaults: {
        echoCancellation: true,
        noiseSuppression: false,
        autoGainControl: true,
        highPassFilter: false,
        typingNoiseDetection: true,
      },
      adaptiveStream: true,
      dynacast: true,
      dtx: true,
      red: true,
    });
    expect(client.sessions).toEqual(['listen']);
    expect(voice.micOn).toBe(false);
  });

  it('moves to elsewhere when the server answers busy, and takes over on request', async () => {
    const { voice, tokens, client, seen } = rig();
    tokens.answers = [null, GRANT];
    await voice.join();
    expect(voice.status).toBe('elsewhere');
    expect(client.rooms).toHaveLength(0);
    await voice.takeOver();
    expect(seen).toEqual(['connecting', 'elsewhere', 'connecting', 'on']);
    expect(tokens.calls.map((call) => call[3])).toEqual([false, true]);
  });

  it.each([
    [
      'a server refusal',
      () => new ApiError(503, 'VOICE_UNAVAILABLE', 'Service Unavailable'),
      '这个服务端没有开语音频道，暂时只能打字',
    ],
    ['a server refusal without a known code', () => new ApiError(500, 'HTTP', 'Internal'), 'Internal'],
    ['a failed token request', () => new Error('socket closed'), '语音连接失败：socket closed'],
  ])('shows %s as an error without retrying', async (_case, failure, text) => {
    const { voice, tokens, seen } = rig();
    tokens.answers = [failure()];
    await voice.join();
    expect(seen).toEqual(['connecting', 'error']);
    expect(voice.error).toBe(text);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tokens.calls).toHaveLength(1);
  });

  it('says why voice cannot start on a page that may not use the microphone, without asking for a token', async () => {
    const tokens = new FakeTokens();
    const client = new FakeSfuClient();
    const sentence = '这个 http 地址上手机开不了语音：请主持用 HTTPS=auto 启动服务端，再用 https 地址打开';
    const voice = new VoiceController(tokens, 'r42', 'seat-token', 'dev1', new VoiceSettings(), {
      client,
      volumes: new Volumes(),
      blocked: () => sentence,
    });
    await voice.join();
    expect(voice.status).toBe('error');
    expect(voice.error).toBe(sentence);
    expect(tokens.calls).toHaveLength(0);
    // A server without voice at all is the truer reason, and is said instead.
    tokens.offered = false;
    const other = new VoiceController(tokens, 'r42', 'seat-token', 'dev1', new VoiceSettings(), {
      client,
      volumes: new Volumes(),
      blocked: () => sentence,
    });
    await other.join();
    expect(other.error).toBe('这个服务端没有开语音频道，暂时只能打字');
  });

  it('learns that the server has no voice without asking for a token, once per visit', async () => {
    const { voice, tokens, seen } = rig();
    tokens.offered = false;
    await voice.join();
    expect(seen).toEqual(['connecting', 'error']);
    expect(voice.error).toBe('这个服务端没有开语音频道，暂时只能打字');
    tokens.offered = true;
    await voice.join();
    expect(tokens.calls).toHaveLength(0);
  });

  it('drops the room when connecting fails and clears the error on the next attempt', async () => {
    const { voice, client } = rig();
    client.prepare = (room) => {
      if (client.rooms.length === 0) room.connectError = new Error('could not establish pc connection');
    };
    await voice.join();
    expect(voice.error).toBe('语音连接失败：could not establish pc connection');
    expect(client.rooms[0].disconnects).toBe(1);
    const attempt = voice.join();
    expect(voice.error).toBeNull();
    await attempt;
    expect(voice.status).toBe('on');
  });

  it('starts one attempt at a time', async () => {
    const { voice, tokens } = rig();
    tokens.hold = true;
    void voice.join();
    void voice.join();
    void voice.takeOver();
    await flush();
    expect(tokens.calls).toHaveLength(1);
    tokens.release();
    await flush();
    expect(voice.status).toBe('on');
    await voice.join();
    expect(tokens.calls).toHaveLength(1);
  });

  it('drops a token that arrives after leaving', async () => {
    const { voice, tokens, client } = rig();
    tokens.hold = true;
    const attempt = voice.join();
    await flush();
    voice.leave();
    tokens.release();
    await attempt;
    expect(client.rooms).toHaveLength(0);
    expect(voice.status).toBe('off');
  });

  it('swallows a failing engine start', async () => {
    const client = new FakeSfuClient();
    client.init = () => Promise.reject(new Error('no audio'));
    await expect(VoiceController.init(client)).resolves.toBeUndefined();
  });
});

describe('disconnects', () => {
  it('drops to elsewhere without a rejoin when the seat joined from another device', async () => {
    const { tokens, client, seen } = await joined();
    client.last.emit({ kind: 'disconnected', duplicateIdentity: true });
    expect(seen).toEqual(['elsewhere']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tokens.calls).toHaveLength(1);
  });

  it('shows connecting at once after a network drop and rejoins 3 s later', async () => {
    const { voice, tokens, client, seen } = await joined();
    const first = client.last;
    first.emit({ kind: 'disconnected', duplicateIdentity: false });
    expect(voice.status).toBe('connecting');
    expect(first.disconnects).toBe(1);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(tokens.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(tokens.calls).toHaveLength(2);
    expect(seen).toEqual(['connecting', 'on']);
    expect(client.rooms).toHaveLength(2);
  });

  it('leaves an error after a failed rejoin and waits for a tap', async () => {
    const { voice, tokens, client } = await joined();
    tokens.answers = [new Error('offline')];
    client.last.emit({ kind: 'disconnected', duplicateIdentity: false });
    await vi.advanceTimersByTimeAsync(3_000);
    await flush();
    expect(voice.status).toBe('error');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tokens.calls).toHaveLength(2);
  });

  it('ignores events of a room it has already dropped', async () => {
    const { voice, client } = await joined();
    const old = client.last;
    const listener = [...old.listeners][0];
    voice.leave();
    listener({ kind: 'disconnected', duplicateIdentity: true });
    expect(voice.status).toBe('off');
  });

  it('does not rejoin after leave', async () => {
    const { voice, tokens, client } = await joined();
    client.last.emit({ kind: 'disconnected', duplicateIdentity: false });
    voice.leave();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(tokens.calls).toHaveLength(1);
    expect(voice.status).toBe('off');
  });
});

describe('speakers and volume', () => {
  it('keeps only seat identities in the speaking set, replaced whole on each event', async () => {
    const { voice, client } = await joined();
    client.last.emit({ kind: 'activeSpeakersChanged', identities: ['seat-3', 'host', 'seat-12'] });
    const first = voice.speaking;
    expect([...first]).toEqual(['3', '12']);
    client.last.emit({ kind: 'activeSpeakersChanged', identities: ['dm-console'] });
    expect(voice.speaking.size).toBe(0);
    expect([...first]).toEqual(['3', '12']);
  });

  it('sets every subscribed track to the voice level, now and on every change', async () => {
    const { voice, client, volumes } = await joined();
    const tracks = [new FakeRemoteAudio(), new FakeRemoteAudio(true), new FakeRemoteAudio()];
    volumes.set({ voice: 0.4 });
    client.last.remote = tracks;
    client.last.emit({ kind: 'trackSubscribed' });
    expect([tracks[0].volume, tracks[2].volume]).toEqual([0.4, 0.4]);
    volumes.set({ voice: 0.7 });
    expect([tracks[0].volume, tracks[2].volume]).toEqual([0.7, 0.7]);
    voice.dispose();
    volumes.set({ voice: 0.1 });
    expect(tracks[0].volume).toBe(0.7);
  });
});

describe('the microphone', () => {
  it('switches on in the talking session with the capture options and the speaker choice', async () => {
    const { voice, client } = await joined(new VoiceSettings({ autoGain: false, speaker: false }));
    await voice.toggleMic();
    expect(voice.micOn).toBe(true);
    expect(client.sessions).toEqual(['listen', 'talk']);
    expect(client.last.enables[0]).toMatchObject({ autoGainControl: false, echoCancellation: true });
    expect(client.last.speakerChoices).toEqual([false]);
  });

  it('switches off by unpublishing the track and returns to listening', async () => {
    const { voice, client } = await joined();
    await voice.toggleMic();
    await voice.toggleMic();
    expect(voice.micOn).toBe(false);
    expect(client.last.unpublished).toEqual(['TR_1']);
    expect(client.sessions).toEqual(['listen', 'talk', 'listen']);
  });

  it('reports a microphone that cannot be opened and keeps the status', async () => {
    const { voice, client } = await joined();
    client.last.micError = new Error('NotAllowedError');
    await voice.toggleMic();
    expect(voice.error).toBe('麦克风打不开：请在系统设置里允许"Plotwick"使用麦克风');
    expect(voice.status).toBe('on');
    expect(voice.micOn).toBe(false);
  });

  it('does nothing without a room', async () => {
    const { voice, client } = rig();
    await voice.toggleMic();
    expect(voice.micOn).toBe(false);
    expect(client.sessions).toEqual([]);
  });
});

describe('moveTo', () => {
  it('never reconnects on the first placement', async () => {
    const { voice, tokens } = await joined();
    await voice.moveTo('cellar');
    expect(tokens.calls).toHaveLength(1);
    await voice.moveTo('cellar');
    expect(tokens.calls).toHaveLength(1);
  });

  it('reconnects on a move and switches the microphone back on', async () => {
    const { voice, tokens, client, seen } = await joined();
    await voice.moveTo(null);
    await voice.toggleMic();
    seen.length = 0;
    await voice.moveTo('cellar');
    expect(seen).toEqual(['off', 'connecting', 'on']);
    expect(tokens.calls).toHaveLength(2);
    expect(client.rooms[0].disconnects).toBe(1);
    expect(client.last.enables).toHaveLength(1);
    expect(voice.micOn).toBe(true);
  });

  it.each([
    [
      'elsewhere',
      (_voice: VoiceController, client: FakeSfuClient) =>
        client.last.emit({ kind: 'disconnected', duplicateIdentity: true }),
    ],
    ['left', (voice: VoiceController) => voice.leave()],
  ])('stays put while %s', async (_case, before) => {
    const { voice, tokens, client } = await joined();
    await voice.moveTo(null);
    before(voice, client);
    await voice.moveTo('cellar');
    expect(tokens.calls).toHaveLength(1);
  });

  it('overtakes an attempt in flight and drops its room', async () => {
    const { voice, client } = rig();
    client.prepare = (room) => {
      if (client.rooms.length === 0) room.holdConnect = true;
    };
    await voice.moveTo(null);
    const first = voice.join();
    await flush();
    const slow = client.rooms[0];
    await voice.moveTo('cellar');
    slow.finishConnect();
    await first;
    expect(client.rooms).toHaveLength(2);
    expect(slow.disconnects).toBeGreaterThan(0);
    expect(voice.status).toBe('on');
  });
});

describe('updateSettings', () => {
  it('restarts a live microphone track with new processing options', async () => {
    const { voice, client } = await joined();
    await voice.toggleMic();
    await voice.updateSettings(voice.settings.copyWith({ echoCancellation: false }));
    expect(client.last.unpublished).toEqual(['TR_1']);
    expect(client.last.enables.map((options) => options?.echoCancellation)).toEqual([true, false]);
    expect(voice.micOn).toBe(true);
  });

  it('restarts nothing while the microphone is off, and the speaker choice waits for it', async () => {
    const { voice, client } = await joined();
    await voice.updateSettings(voice.settings.copyWith({ echoCancellation: false, speaker: false }));
    expect(client.last.unpublished).toEqual([]);
    expect(client.last.speakerChoices).toEqual([]);
    await voice.toggleMic();
    expect(client.last.enables[0]?.echoCancellation).toBe(false);
    expect(client.last.speakerChoices).toEqual([false]);
  });

  it('applies a speaker change to a live microphone without a restart', async () => {
    const { voice, client } = await joined();
    await voice.toggleMic();
    await voice.updateSettings(voice.settings.copyWith({ speaker: false }));
    expect(client.last.speakerChoices).toEqual([true, false]);
    expect(client.last.unpublished).toEqual([]);
  });

  it('reports a track that cannot be restarted', async () => {
    const { voice, client } = await joined();
    await voice.toggleMic();
    client.last.micError = new Error('device lost');
    await voice.updateSettings(voice.settings.copyWith({ noiseSuppression: false }));
    expect(voice.error).toBe('麦克风重开失败：device lost');
  });
});

describe('leave and dispose', () => {
  it('never reconnects after leave', async () => {
    const { voice, tokens } = await joined();
    await voice.moveTo(null);
    voice.leave();
    await voice.join();
    await voice.moveTo('cellar');
    expect(tokens.calls).toHaveLength(1);
    expect(voice.status).toBe('off');
  });

  it('drops the room and its listeners on dispose', async () => {
    const { voice, client } = await joined();
    let told = 0;
    voice.addListener(() => told++);
    voice.dispose();
    expect(client.last.disconnects).toBe(1);
    expect(client.last.listeners.size).toBe(0);
    await voice.join();
    expect(told).toBe(0);
  });
});
