import { inspect } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VoiceSettings } from './voice_settings.ts';
import { MemoryStore } from './key_value_store.ts';
import { defaultRoomUi, Prefs, readingKey, SeatCredentials } from './prefs.ts';

const ORIGIN = 'https://play.example.com';

function prefsOver(entries: Record<string, string> = {}) {
  const store = new MemoryStore(entries);
  return { store, prefs: new Prefs(store, ORIGIN) };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('app-wide keys', () => {
  it.each([
    ['darkMode', 'darkMode', false],
    ['keepScreenOn', 'keepScreenOn', true],
    ['readerLandscape', 'readerLandscape', false],
    ['uiSounds', 'uiSounds', true],
    ['haptics', 'haptics', true],
  ] as const)('%s reads %s with default %s and stores what is set', (name, key, fallback) => {
    const { store, prefs } = prefsOver();
    expect(prefs[name]).toBe(fallback);
    prefs[name] = !fallback;
    expect(store.get(key)).toBe(String(!fallback));
    expect(prefs[name]).toBe(!fallback);
    expect(prefsOver({ [key]: 'yes' }).prefs[name]).toBe(fallback);
  });

  it('keeps the text values as stored', () => {
    const { store, prefs } = prefsOver();
    expect([prefs.nickname, prefs.avatarPath]).toEqual(['', null]);
    prefs.nickname = '阿梅';
    prefs.avatarPath = 'avatars/me.png';
    expect([store.get('nickname'), store.get('avatar')]).toEqual(['阿梅', 'avatars/me.png']);
    prefs.avatarPath = null;
    expect(store.get('avatar')).toBeNull();
  });

  it.each([
    [{}, ORIGIN],
    [{ server: 'http://192.168.1.5:3000' }, 'http://192.168.1.5:3000'],
    [{ server: ' http://host:8080/ ' }, ' http://host:8080/ '],
  ])('server of %j is %s', (entries, server) => {
    expect(prefsOver(entries).prefs.server).toBe(server);
  });

  it('stores the server as given', () => {
    const { store, prefs } = prefsOver();
    prefs.server = 'http://10.0.0.7:8080';
    expect(store.get('server')).toBe('http://10.0.0.7:8080');
  });

  it.each([
    [{}, 0],
    [{ 'update.skipped': '1042' }, 1042],
    [{ 'update.skipped': 'soon' }, 0],
    [{ 'update.skipped': '12.5' }, 0],
  ])('skippedBuild of %j is %d', (entries, build) => {
    expect(prefsOver(entries).prefs.skippedBuild).toBe(build);
  });

  it('stores the skipped build as an integer', () => {
    const { store, prefs } = prefsOver();
    prefs.skippedBuild = 77;
    expect(store.get('update.skipped')).toBe('77');
    expect(prefs.skippedBuild).toBe(77);
  });

  it('reads and writes the four voice keys together', () => {
    const { store, prefs } = prefsOver({ 'voice.ns': 'false' });
    expect(prefs.voice.values()).toEqual({
      echoCancellation: true,
      noiseSuppression: false,
      autoGain: true,
      speaker: true,
    });
    prefs.voice = new VoiceSettings({ echoCancellation: false, noiseSuppression: true, autoGain: false });
    expect(['voice.aec', 'voice.ns', 'voice.agc', 'voice.speaker'].map((key) => store.get(key))).toEqual([
      'false',
      'true',
      'false',
      'true',
    ]);
  });
});

describe('deviceId', () => {
  it('is made once from 16 secure random bytes as 32 lowercase hex digits', () => {
    const random = vi.spyOn(crypto, 'getRandomValues');
    const { store, prefs } = prefsOver();
    const id = prefs.deviceId;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(store.get('device')).toBe(id);
    expect(prefs.deviceId).toBe(id);
    expect(new Prefs(store, ORIGIN).deviceId).toBe(id);
    expect(random).toHaveBeenCalledTimes(1);
  });

  it('pads every byte to two digits', () => {
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        (array as unknown as Uint8Array).set([0, 1, 10, 15, 16, 171, 255, 9, 0, 0, 0, 0, 0, 0, 0, 7]);
        return array;
      },
    );
    expect(prefsOver().prefs.deviceId).toBe('00010a0f10abff090000000000000007');
  });

  it('keeps a stored id', () => {
    expect(prefsOver({ device: 'phone-1' }).prefs.deviceId).toBe('phone-1');
  });
});

describe('seats', () => {
  it('stores credentials as seat and seatToken and makes the room current', () => {
    const { store, prefs } = prefsOver();
    prefs.saveSeat('4821', new SeatCredentials('s1', 'tok-1'));
    expect(store.get('room:4821')).toBe('{"seat":"s1","seatToken":"tok-1"}');
    expect(store.get('current')).toBe('4821');
    const seat = prefs.seatOf('4821');
    expect([seat?.seat, seat?.token]).toEqual(['s1', 'tok-1']);
    expect(prefs.currentRoom).toBe('4821');
  });

  it.each([
    ['missing', undefined],
    ['without seatToken', '{"seat":"s1"}'],
    ['with a null seatToken', '{"seat":"s1","seatToken":null}'],
    ['with a numeric seatToken', '{"seat":"s1","seatToken":5}'],
    ['without seat', '{"seatToken":"t"}'],
    ['not JSON', '{seat'],
    ['a list', '["s1","t"]'],
  ])('a room entry %s has no seat and is not current', (_name, entry) => {
    const entries: Record<string, string> = { current: '4821' };
    if (entry !== undefined) entries['room:4821'] = entry;
    const { store, prefs } = prefsOver(entries);
    expect(prefs.seatOf('4821')).toBeNull();
    expect(prefs.currentRoom).toBeNull();
    expect(store.get('current')).toBe('4821');
  });

  it('clearSeat removes the seat entry only', () => {
    const { store, prefs } = prefsOver({
      'room:4821': '{"seat":"s1","seatToken":"t"}',
      current: '4821',
      'ui:4821': '{}',
    });
    prefs.clearSeat('4821');
    expect(store.keys().sort()).toEqual(['current', 'ui:4821']);
  });

  it('never shows the token in text, JSON or inspection', () => {
    const seat = new SeatCredentials('s1', 'very-secret');
    for (const shown of [String(seat), `${seat}`, JSON.stringify(seat), inspect(seat), inspect({ seat })]) {
      expect(shown).not.toContain('very-secret');
    }
    expect(seat.token).toBe('very-secret');
  });
});

describe('forgetRoom', () => {
  const stored = {
    'room:abc': '{"seat":"s1","seatToken":"t"}',
    'room:abcd': '{"seat":"s2","seatToken":"u"}',
    'ui:abc': '{"tab":"home","reading":null,"open":false}',
    'ui:abcd': '{}',
    'read:abc/m1': '3',
    'mode:abc/m1': 'true',
    'read:abc/dir/m2': '9',
    'read:abcd/m1': '4',
    'mode:abcd/m1': 'false',
    'read:xabc/m1': '1',
    abc: 'other',
    nickname: '阿梅',
  };

  it.each([
    ['abc', false],
    ['abcd', true],
  ])('with current %s removes every key of abc (current kept: %s)', (current, kept) => {
    const { store, prefs } = prefsOver({ ...stored, current });
    prefs.forgetRoom('abc');
    expect(store.keys().sort()).toEqual(
      [
        'room:abcd',
        'ui:abcd',
        'read:abcd/m1',
        'mode:abcd/m1',
        'read:xabc/m1',
        'abc',
        'nickname',
        ...(kept ? ['current'] : []),
      ].sort(),
    );
  });
});

describe('room screen state', () => {
  it('reads the default when nothing is stored', () => {
    expect(prefsOver().prefs.roomUi('4821')).toEqual(defaultRoomUi);
    expect(defaultRoomUi).toEqual({ tab: null, reading: null, open: false });
  });

  it('stores tab, reading and open in that order with nulls', () => {
    const { store, prefs } = prefsOver();
    prefs.setRoomUi('4821', { tab: 'materials', reading: 'm1', open: true });
    expect(store.get('ui:4821')).toBe('{"tab":"materials","reading":"m1","open":true}');
    expect(prefs.roomUi('4821')).toEqual({ tab: 'materials', reading: 'm1', open: true });
    prefs.setRoomUi('4821', defaultRoomUi);
    expect(store.get('ui:4821')).toBe('{"tab":null,"reading":null,"open":false}');
  });

  it.each([
    ['not JSON', 'tab=home', defaultRoomUi],
    ['a list', '["home"]', defaultRoomUi],
    ['a numeric tab', '{"tab":1,"reading":null,"open":true}', defaultRoomUi],
    ['an object reading', '{"tab":"home","reading":{},"open":true}', defaultRoomUi],
    [
      'open as text',
      '{"tab":"home","reading":"m1","open":"true"}',
      { tab: 'home', reading: 'm1', open: false },
    ],
    ['members left out', '{"open":true}', { tab: null, reading: null, open: true }],
  ])('an entry that is %s reads as %j', (_name, entry, ui) => {
    expect(prefsOver({ 'ui:4821': entry }).prefs.roomUi('4821')).toEqual(ui);
  });
});

describe('reading state', () => {
  it('keeps page and mode under the reading key', () => {
    const { store, prefs } = prefsOver();
    const key = readingKey('4821', 'm1');
    expect(key).toBe('4821/m1');
    expect([prefs.readingPage(key), prefs.readerText(key)]).toEqual([null, false]);
    prefs.setReadingPage(key, 12);
    prefs.setReaderText(key, true);
    expect([store.get('read:4821/m1'), store.get('mode:4821/m1')]).toEqual(['12', 'true']);
    expect([prefs.readingPage(key), prefs.readerText(key)]).toEqual([12, true]);
  });

  it.each(['', 'twelve', '1e3', '3.5'])('reads a stored page %j as none', (page) => {
    expect(prefsOver({ 'read:4821/m1': page }).prefs.readingPage('4821/m1')).toBeNull();
  });
});

describe('load', () => {
  it('opens the store once and wraps it', async () => {
    const store = new MemoryStore({ nickname: '老周' });
    const open = vi.fn(async () => store);
    const prefs = await Prefs.load(open, ORIGIN);
    expect(open).toHaveBeenCalledTimes(1);
    expect([prefs.nickname, prefs.server]).toEqual(['老周', ORIGIN]);
  });
});
