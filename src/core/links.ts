import type { MethodChannel } from './host.ts';
import { readingKey, SeatCredentials, type Prefs } from './prefs.ts';

const ROOM_ID = /^[a-z0-9]{1,32}$/;
const DECIMAL = /^[+-]?\d+$/;

/** The members a link may set; every one but `room` may be absent. */
export interface AppLinkFields {
  room: string;
  seat?: string | null;
  token?: string | null;
  tab?: string | null;
  read?: string | null;
  open?: boolean | null;
  textMode?: boolean | null;
  page?: number | null;
}

/** A `plotwick://open?…` link: a room, optionally a granted seat and a material to open. */
export class AppLink {
  readonly room: string;
  readonly seat: string | null;
  readonly token: string | null;
  readonly tab: string | null;
  readonly read: string | null;
  readonly open: boolean | null;
  readonly textMode: boolean | null;
  readonly page: number | null;

  constructor(fields: AppLinkFields) {
    this.room = fields.room;
    this.seat = fields.seat ?? null;
    this.token = fields.token ?? null;
    this.tab = fields.tab ?? null;
    this.read = fields.read ?? null;
    this.open = fields.open ?? null;
    this.textMode = fields.textMode ?? null;
    this.page = fields.page ?? null;
  }

  /** The link in a text, or null when the text is no link of this app. */
  static parse(text: string | null | undefined): AppLink | null {
    if (typeof text !== 'string') return null;
    let uri: URL;
    try {
      uri = new URL(text);
    } catch {
      return null;
    }
    // Browsers register custom schemes only with the "web+" prefix; that form carries the same link.
    if (uri.protocol !== 'plotwick:' && uri.protocol !== 'web+plotwick:') return null;
    if (uri.host !== 'open') return null;
    const query = uri.searchParams;
    const room = query.get('room');
    if (room === null || !ROOM_ID.test(room)) return null;
    const nonEmpty = (name: string) => {
      const value = query.get(name);
      return value === null || value === '' ? null : value;
    };
    const open = query.get('open');
    const mode = query.get('mode');
    const page = query.get('page');
    return new AppLink({
      room,
      seat: nonEmpty('seat'),
      token: nonEmpty('token'),
      tab: nonEmpty('tab'),
      read: nonEmpty('read'),
      open: open === null ? null : open === '1',
      textMode: mode === 'text' ? true : mode === 'pdf' ? false : null,
      page: page !== null && DECIMAL.test(page) ? Number.parseInt(page, 10) : null,
    });
  }

  /** Writes what the link says into the preferences, for the room gate and room screen to find. */
  apply(prefs: Prefs): void {
    if (this.seat !== null && this.token !== null) {
      prefs.saveSeat(this.room, new SeatCredentials(this.seat, this.token));
    }
    prefs.setRoomUi(this.room, {
      tab: this.tab ?? (this.read === null ? 'home' : 'materials'),
      reading: this.read,
      open: this.read === null ? false : (this.open ?? true),
    });
    if (this.read === null) return;
    const key = readingKey(this.room, this.read);
    if (this.textMode !== null) prefs.setReaderText(key, this.textMode);
    if (this.page !== null && this.page > 0) prefs.setReadingPage(key, this.page);
  }
}

/** The links the host hands over on `plotwick/links`: the one that launched the app, and later ones. */
export class AppLinks {
  constructor(private readonly channel: MethodChannel) {}

  /** The launch link; a failing host call counts as none. */
  async initial(): Promise<AppLink | null> {
    const text = await this.channel.invoke('initial').catch(() => null);
    return typeof text === 'string' ? AppLink.parse(text) : null;
  }

  /** Hands every valid link that arrives while the app runs to `handler`; others are ignored. */
  listen(handler: (link: AppLink) => void): void {
    this.channel.setMethodCallHandler((method, arg) => {
      if (method !== 'link' || typeof arg !== 'string') return;
      const link = AppLink.parse(arg);
      if (link) handler(link);
    });
  }
}
