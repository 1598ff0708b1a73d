import { VoiceSettings } from './voice_settings.ts';
import { docKey } from './doc_cache.ts';
import { isObject, member } from './json_read.ts';
import type { KeyValueStore } from './key_value_store.ts';
import { CURRENT_ROOM_KEY, SEAT_KEY_PREFIX } from './seat_keys.ts';

/** A seat id with its seat token; the token stays out of text forms, JSON and inspection. */
export class SeatCredentials {
  readonly seat: string;
  readonly #token: string;

  constructor(seat: string, token: string) {
    this.seat = seat;
    this.#token = token;
  }

  get token(): string {
    return this.#token;
  }

  toString(): string {
    return `SeatCredentials(${this.seat})`;
  }
}

/** The per-room screen state: the tab, the material being read, whether the reader is open. */
export interface RoomUi {
  readonly tab: string | null;
  readonly reading: string | null;
  readonly open: boolean;
}

export const defaultRoomUi: RoomUi = Object.freeze({ tab: null, reading: null, open: false });

/** The key a material's saved page and text-or-file mode live under. */
export function readingKey(room: string, material: string): string {
  return `${room}/${material}`;
}

/** The player's preferences on this phone, read synchronously; the store persists on its own. */
export class Prefs {
  constructor(
    private readonly store: KeyValueStore,
    /** The build's server origin, used while the player has chosen none. */
    private readonly defaultServer: string,
  ) {}

  /** Opens the platform store once at start-up. */
  static async load(
    open: () => KeyValueStore | Promise<KeyValueStore>,
    defaultServer: string,
  ): Promise<Prefs> {
    return new Prefs(await open(), defaultServer);
  }

  /** This phone's id towards the server, made once from 16 random bytes. */
  get deviceId(): string {
    const stored = this.store.get('device');
    if (stored !== null) return stored;
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const id = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    this.store.set('device', id);
    return id;
  }

  /** The server origin as stored, without normalisation: paths are appended to it. */
  get server(): string {
    return this.store.get('server') ?? this.defaultServer;
  }

  set server(origin: string) {
    this.store.set('server', origin);
  }

  get nickname(): string {
    return this.store.get('nickname') ?? '';
  }

  set nickname(name: string) {
    this.store.set('nickname', name);
  }

  /** The local file of the chosen avatar image. */
  get avatarPath(): string | null {
    return this.store.get('avatar');
  }

  set avatarPath(path: string | null) {
    this.setOrRemove('avatar', path);
  }

  get darkMode(): boolean {
    return this.flag('darkMode', false);
  }

  set darkMode(on: boolean) {
    this.setFlag('darkMode', on);
  }

  get keepScreenOn(): boolean {
    return this.flag('keepScreenOn', true);
  }

  set keepScreenOn(on: boolean) {
    this.setFlag('keepScreenOn', on);
  }

  get readerLandscape(): boolean {
    return this.flag('readerLandscape', false);
  }

  set readerLandscape(on: boolean) {
    this.setFlag('readerLandscape', on);
  }

  get voice(): VoiceSettings {
    return new VoiceSettings({
      echoCancellation: this.flag('voice.aec', true),
      noiseSuppression: this.flag('voice.ns', true),
      autoGain: this.flag('voice.agc', true),
      speaker: this.flag('voice.speaker', true),
    });
  }

  set voice(settings: VoiceSettings) {
    this.setFlag('voice.aec', settings.echoCancellation);
    this.setFlag('voice.ns', settings.noiseSuppression);
    this.setFlag('voice.agc', settings.autoGain);
    this.setFlag('voice.speaker', settings.speaker);
  }

  /** The build number whose update offer the player put off. */
  get skippedBuild(): number {
    return this.integer('update.skipped') ?? 0;
  }

  set skippedBuild(build: number) {
    this.setInteger('update.skipped', build);
  }

  get uiSounds(): boolean {
    return this.flag('uiSounds', true);
  }

  set uiSounds(on: boolean) {
    this.setFlag('uiSounds', on);
  }

  get haptics(): boolean {
    return this.flag('haptics', true);
  }

  set haptics(on: boolean) {
    this.setFlag('haptics', on);
  }

  /** The room last seated in, while its seat credentials are still stored. */
  get currentRoom(): string | null {
    const room = this.store.get(CURRENT_ROOM_KEY);
    return room !== null && this.seatOf(room) !== null ? room : null;
  }

  seatOf(room: string): SeatCredentials | null {
    const entry = parseJson(this.store.get(`${SEAT_KEY_PREFIX}${room}`));
    if (!isObject(entry)) return null;
    const seat = member(entry, 'seat');
    const token = member(entry, 'seatToken');
    if (typeof seat !== 'string' || typeof token !== 'string') return null;
    return new SeatCredentials(seat, token);
  }

  /** Stores the seat and makes its room the current room. */
  saveSeat(room: string, credentials: SeatCredentials): void {
    this.store.set(
      `${SEAT_KEY_PREFIX}${room}`,
      JSON.stringify({ seat: credentials.seat, seatToken: credentials.token }),
    );
    this.store.set(CURRENT_ROOM_KEY, room);
  }

  /** Drops the seat only; the room stays current so the gate can seat the player again. */
  clearSeat(room: string): void {
    this.store.remove(`${SEAT_KEY_PREFIX}${room}`);
  }

  /** Drops everything kept about a room the player has left for good. */
  forgetRoom(room: string): void {
    this.clearSeat(room);
    if (this.store.get(CURRENT_ROOM_KEY) === room) this.store.remove(CURRENT_ROOM_KEY);
    this.store.remove(`ui:${room}`);
    this.store.remove(docKey(room));
    const prefixes = [`read:${room}/`, `mode:${room}/`];
    for (const key of this.store.keys()) {
      if (prefixes.some((prefix) => key.startsWith(prefix))) this.store.remove(key);
    }
  }

  /** The saved screen state of a room; anything unreadable is the default. */
  roomUi(room: string): RoomUi {
    const entry = parseJson(this.store.get(`ui:${room}`));
    if (!isObject(entry)) return defaultRoomUi;
    const tab = member(entry, 'tab') ?? null;
    const reading = member(entry, 'reading') ?? null;
    if (!isTextOrNull(tab) || !isTextOrNull(reading)) return defaultRoomUi;
    return { tab, reading, open: member(entry, 'open') === true };
  }

  setRoomUi(room: string, ui: RoomUi): void {
    this.store.set(`ui:${room}`, JSON.stringify({ tab: ui.tab, reading: ui.reading, open: ui.open }));
  }

  /** The page last read in a material, by reading key. */
  readingPage(key: string): number | null {
    return this.integer(`read:${key}`);
  }

  setReadingPage(key: string, page: number): void {
    this.setInteger(`read:${key}`, page);
  }

  /** Whether a material is shown as its text version rather than the file, by reading key. */
  readerText(key: string): boolean {
    return this.flag(`mode:${key}`, false);
  }

  setReaderText(key: string, text: boolean): void {
    this.setFlag(`mode:${key}`, text);
  }

  private flag(key: string, fallback: boolean): boolean {
    const value = this.store.get(key);
    if (value === 'true') return true;
    if (value === 'false') return false;
    return fallback;
  }

  private setFlag(key: string, on: boolean): void {
    this.store.set(key, on ? 'true' : 'false');
  }

  private integer(key: string): number | null {
    const value = this.store.get(key);
    return value !== null && /^-?\d+$/.test(value) ? Number.parseInt(value, 10) : null;
  }

  private setInteger(key: string, value: number): void {
    this.store.set(key, String(Math.trunc(value)));
  }

  private setOrRemove(key: string, value: string | null): void {
    if (value === null) this.store.remove(key);
    else this.store.set(key, value);
  }
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}
