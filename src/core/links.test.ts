import { describe, expect, it } from 'vitest';
import { AppLink, AppLinks } from './links.ts';
import { MemoryStore } from './key_value_store.ts';
import { Prefs } from './prefs.ts';
import { MethodChannel, type MethodCallHandler, type NativeHost } from './host.ts';

const link = (query: string) => `plotwick://open?${query}`;

describe('AppLink.parse', () => {
  it.each([
    ['no text', null],
    ['not a URI', 'room=abc'],
    ['another scheme', 'https://open?room=abc'],
    ['another host', 'plotwick://join?room=abc'],
    ['no room', link('seat=s1')],
    ['an upper-case room', link('room=Abc')],
    ['a room of 33 characters', link(`room=${'a'.repeat(33)}`)],
    ['a room with a dash', link('room=ab-c')],
    ['an empty room', link('room=')],
  ])('ignores %s', (_case, text) => {
    expect(AppLink.parse(text)).toBeNull();
  });

  it('reads every member', () => {
    const parsed = AppLink.parse(
      link('room=a1b2&seat=s3&token=t0k&tab=materials&read=m1&open=1&mode=text&page=7'),
    );
    expect({ ...parsed }).toEqual({
      room: 'a1b2',
      seat: 's3',
      token: 't0k',
      tab: 'materials',
      read: 'm1',
      open: true,
      textMode: true,
      page: 7,
    });
  });

  it('accepts a room of 32 characters and the web form of the scheme', () => {
    expect(AppLink.parse(link(`room=${'z'.repeat(32)}`))?.room).toBe('z'.repeat(32));
    expect(AppLink.parse('web+plotwick://open?room=abc')?.room).toBe('abc');
  });

  it.each([
    ['seat=&token=', { seat: null, token: null }],
    ['open=0', { open: false }],
    ['open=', { open: false }],
    ['mode=pdf', { textMode: false }],
    ['mode=epub', { textMode: null }],
    ['page=abc', { page: null }],
    ['page=2.5', { page: null }],
    ['page=-3', { page: -3 }],
    ['', { seat: null, token: null, tab: null, read: null, open: null, textMode: null, page: null }],
  ])('reads %j', (query, expected) => {
    expect(AppLink.parse(link(`room=abc&${query}`))).toMatchObject(expected);
  });
});

describe('AppLink.apply', () => {
  const apply = (query: string, initial: Record<string, string> = {}) => {
    const store = new MemoryStore(initial);
    const prefs = new Prefs(store, 'https://example.test');
    AppLink.parse(link(`room=abc&${query}`))!.apply(prefs);
    return { prefs, store };
  };

  it('stores seat and token and makes the room current', () => {
    const { prefs } = apply('seat=s2&token=tk');
    expect(prefs.seatOf('abc')?.seat).toBe('s2');
    expect(prefs.seatOf('abc')?.token).toBe('tk');
    expect(prefs.currentRoom).toBe('abc');
  });

  it('stores no seat without a token', () => {
    const { prefs } = apply('seat=s2');
    expect(prefs.seatOf('abc')).toBeNull();
    expect(prefs.currentRoom).toBeNull();
  });

  it.each([
    ['', { tab: 'home', reading: null, open: false }],
    ['tab=settings', { tab: 'settings', reading: null, open: false }],
    ['read=m1', { tab: 'materials', reading: 'm1', open: true }],
    ['read=m1&open=0', { tab: 'materials', reading: 'm1', open: false }],
    ['read=m1&tab=home&open=1', { tab: 'home', reading: 'm1', open: true }],
    ['tab=nowhere', { tab: 'nowhere', reading: null, open: false }],
  ])('%j stores the screen state %j', (query, ui) => {
    expect(apply(query).prefs.roomUi('abc')).toEqual(ui);
  });

  it('replaces the screen state stored before', () => {
    const before = { 'ui:abc': JSON.stringify({ tab: 'board', reading: 'm9', open: true }) };
    expect(apply('', before).prefs.roomUi('abc')).toEqual({ tab: 'home', reading: null, open: false });
  });

  it('stores the page and mode of the material read', () => {
    const { prefs } = apply('read=m1&mode=text&page=4');
    expect(prefs.readerText('abc/m1')).toBe(true);
    expect(prefs.readingPage('abc/m1')).toBe(4);
  });

  it.each(['page=0', 'page=-2', 'page=x'])('%s stores no page', (query) => {
    const { store } = apply(`read=m1&${query}`);
    expect(store.keys().filter((key) => key.startsWith('read:'))).toEqual([]);
  });

  it('stores page and mode only for a material', () => {
    const { store } = apply('mode=text&page=3');
    expect(store.keys().sort()).toEqual(['ui:abc']);
  });
});

describe('AppLinks', () => {
  function host(initial: () => unknown): { host: NativeHost; call: (method: string, arg: string) => void } {
    let handler: MethodCallHandler | null = null;
    return {
      host: {
        invoke: async () => initial(),
        setHandler: (_channel, next) => {
          handler = next;
        },
      },
      call: (method, arg) => void handler?.(method, arg),
    };
  }

  it('reads the launch link, and a failing host as none', async () => {
    const ok = host(() => link('room=abc'));
    expect((await new AppLinks(new MethodChannel('plotwick/links', ok.host)).initial())?.room).toBe('abc');
    const failing = host(() => {
      throw new Error('no host');
    });
    expect(await new AppLinks(new MethodChannel('plotwick/links', failing.host)).initial()).toBeNull();
  });

  it('hands over valid links that arrive later and ignores the rest', () => {
    const fake = host(() => null);
    const seen: string[] = [];
    new AppLinks(new MethodChannel('plotwick/links', fake.host)).listen((next) => seen.push(next.room));
    fake.call('link', link('room=one'));
    fake.call('link', 'https://elsewhere.test/?room=two');
    fake.call('other', link('room=three'));
    fake.call('link', link('room=four'));
    expect(seen).toEqual(['one', 'four']);
  });
});
