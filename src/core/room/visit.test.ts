/*
 * Runs a real `Visit` with a real `RoomUiStore` and `Prefs` against recording fakes for the
 * connection, voice, stage audio, prefetcher, API and screen. A test starts the visit, pushes a
 * document or a fatal end through the fake connection, and the notification makes the visit react.
 * Work put off to a frame happens when the test calls `runFrames`, and work behind a promise needs
 * an await. The checks then read the fakes' records, the UI state and the stored preferences. Each
 * start adds new fakes to the lists, so index 0 is the first start and index 1 the restart.
 */
import { describe, expect, it, vi } from 'vitest';
import { nth } from '../../../testing/nth.ts';
import { ApiError } from '../api_error.ts';
import type { Fatal } from '../connection.ts';
import type { ReportTrouble } from '../media_trouble.ts';
import { MemoryStore } from '../key_value_store.ts';
import { LiveItemStream, type Notice } from '../live_items.ts';
import { GameView, RoomInfo, type SideRoom } from '../model.ts';
import { Notifier } from '../notifier.ts';
import { Prefs, SeatCredentials } from '../prefs.ts';
import { backOnline } from '../back_online.ts';
import { RoomUiStore } from './ui/room_ui_store.ts';
import { Visit } from './visit.ts';
import { SEAT_LOST_TEXTS } from './visit_outcome.ts';
import type { StageSound } from '../stage_view.ts';
import type {
  PageHandle,
  StageVideoRequest,
  VisitApi,
  VisitConnection,
  VisitFactory,
  VisitPrefetcher,
  VisitScreen,
  VisitStageAudio,
  VisitVoice,
} from './visit_parts.ts';

type Doc = Record<string, unknown>;

/**
 * A connection moved by hand: tests set its fields and call `setDoc` or `end`, which notify the
 * visit. The getters read the current document on each call, so they follow a new document without
 * further steps.
 */
class FakeConnection extends Notifier implements VisitConnection {
  status = 'open';
  fatal: Fatal | null = null;
  seat: string | null = 's1';
  lobby: RoomInfo | null = null;
  readonly mirror: { doc: Doc | null } = { doc: null };
  readonly live = new LiveItemStream();
  wakes = 0;
  disposals = 0;
  readonly posted: Record<string, unknown>[] = [];

  post(message: Record<string, unknown>): void {
    // Messages sent while the link is not open are dropped, so `posted` holds only what could have
    // gone out.
    if (this.status === 'open') this.posted.push(message);
  }

  get hasDocument(): boolean {
    return this.mirror.doc !== null;
  }

  get room(): RoomInfo | null {
    const room = this.mirror.doc?.room;
    return room ? new RoomInfo(room) : null;
  }

  get game(): GameView | null {
    const game = this.mirror.doc?.game;
    return game ? new GameView(game) : null;
  }

  get sideRoom(): SideRoom | null {
    // Null without a seat, without a game, or when the game places the seat in no side room.
    return this.seat ? (this.game?.sideRoomOf(this.seat) ?? null) : null;
  }

  /**
   * Notifies even when given the same document, so tests also use it to announce a `status` or
   * `lobby` they set directly.
   */
  setDoc(doc: Doc): void {
    this.mirror.doc = doc;
    this.notify();
  }

  end(fatal: Fatal): void {
    // Both fields are set before the one notification, so a listener sees the reason and the
    // closed status together.
    this.fatal = fatal;
    this.status = 'closed';
    this.notify();
  }

  wake(): void {
    this.wakes++;
  }

  override dispose(): void {
    this.disposals++;
    super.dispose();
  }
}

/**
 * Records joins, moves and leaves without changing its own status; a test does that through
 * `change`.
 */
class FakeVoice extends Notifier implements VisitVoice {
  status = 'off';
  speaking: ReadonlySet<string> = new Set();
  moves: (string | null)[] = [];
  joins = 0;
  left = 0;
  join(): void {
    this.joins++;
  }
  moveTo(side: string | null): void {
    this.moves.push(side);
  }
  leave(): void {
    this.left++;
  }
  /**
   * Leaving out `speaking` means that nobody speaks, as the set is replaced and not added to.
   */
  change(status: string, speaking: string[] = []): void {
    this.status = status;
    this.speaking = new Set(speaking);
    this.notify();
  }
}

/**
 * Keeps the link and trouble callbacks it was built with, so a test can call them as the real
 * player would.
 */
class FakeStageAudio implements VisitStageAudio {
  updates: [unknown, unknown][] = [];
  voices: [boolean, boolean][] = [];
  playing: boolean[] = [];
  disposed = false;
  constructor(
    readonly linkFor: (material: string) => Promise<string>,
    readonly report: ReportTrouble,
  ) {}
  update(stage: StageSound, side: readonly [string, string, string] | null): void {
    this.updates.push([stage, side]);
  }
  voice(elsewhere: boolean, duck: boolean): void {
    this.voices.push([elsewhere, duck]);
  }
  videoPlaying(playing: boolean): void {
    this.playing.push(playing);
  }
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Counts calls only; the tests care about when a sync is asked for, not what it fetches.
 */
class FakePrefetcher implements VisitPrefetcher {
  syncs = 0;
  resumes = 0;
  sync(): void {
    this.syncs++;
  }
  resumeAll(): void {
    this.resumes++;
  }
  dispose(): void {}
}

/**
 * By default every call succeeds. The return type keeps `leave` and `setPin` as mocks, so a test
 * can make them refuse or hang.
 */
function fakeApi(): VisitApi & { leave: ReturnType<typeof vi.fn>; setPin: ReturnType<typeof vi.fn> } {
  return {
    leave: vi.fn(async () => true),
    setPin: vi.fn(async () => {}),
    materialLink: vi.fn(async (_room: string, material: string) => ({
      url: new URL(`https://game.example/files/${material}`),
    })),
  };
}

interface FakeKinds {
  connection: FakeConnection;
  voice: FakeVoice;
  images: { released: boolean };
  api: VisitApi;
}

interface VideoPage extends PageHandle {
  request: StageVideoRequest;
  isClosed: boolean;
}

/**
 * Builds one visit for room `r1` on seat `s1` with token `tok`. `stored` fills the key-value
 * store, `pin` is the answer to the PIN prompt, and `holdPin` leaves that prompt open until it is
 * closed.
 */
function setup(options: { stored?: Record<string, string>; pin?: string | null; holdPin?: boolean } = {}) {
  const prefs = new Prefs(new MemoryStore({ server: 'https://game.example', ...options.stored }), '');
  // The seat is also stored, so tests can tell a forgotten room from a kept one by reading it
  // back.
  prefs.saveSeat('r1', new SeatCredentials('s1', 'tok'));
  const api = fakeApi();
  const connections: FakeConnection[] = [];
  const voices: FakeVoice[] = [];
  const audios: FakeStageAudio[] = [];
  const prefetchers: FakePrefetcher[] = [];
  const make: VisitFactory<FakeKinds> = {
    api: () => api,
    connection: () => {
      const connection = new FakeConnection();
      connections.push(connection);
      return connection;
    },
    voice: () => {
      const voice = new FakeVoice();
      voices.push(voice);
      return voice;
    },
    // Plain flag object: its identity shows whether the images were kept, and `released` whether
    // they were let go.
    images: () => ({ released: false }),
    releaseImages: (images) => {
      images.released = true;
    },
    prefetcher: () => {
      const prefetcher = new FakePrefetcher();
      prefetchers.push(prefetcher);
      return prefetcher;
    },
    stageAudio: (linkFor, report) => {
      const audio = new FakeStageAudio(linkFor, report);
      audios.push(audio);
      return audio;
    },
  };
  const frames: (() => void)[] = [];
  const videos: VideoPage[] = [];
  const ui = {
    isShown: true,
    toasts: [] as string[],
    homes: 0,
    lost: [] as string[],
    pops: 0,
    castings: 0,
    screenOn: [] as boolean[],
    orientations: [] as string[],
    bars: [] as boolean[],
    pinAnswer: options.pin ?? null,
    pinAsks: 0,
    pinClosed: 0,
  };
  const port: VisitScreen = {
    // Read on each call, so a test can set `ui.isShown` to false midway and the visit sees it from
    // then on.
    shown: () => ui.isShown,
    afterFrame: (step) => frames.push(step),
    toast: (text) => ui.toasts.push(text),
    goHome: () => ui.homes++,
    onSeatLost: (text) => ui.lost.push(text),
    popToRoom: () => ui.pops++,
    openCasting: () => ui.castings++,
    pushStageVideo: (request) => {
      // Replaced at once by the real resolver, as a promise runs its executor while it is being
      // built. `close` below can therefore settle `closed`.
      let resolve = () => {};
      const page: VideoPage = {
        request,
        isClosed: false,
        closed: new Promise<void>((done) => (resolve = done)),
        close: () => {
          page.isClosed = true;
          resolve();
        },
      };
      videos.push(page);
      return page;
    },
    askSeatPin: () => {
      ui.pinAsks++;
      // Without `holdPin` the prompt is answered immediately, and closing it does nothing.
      if (!options.holdPin) return { pin: Promise.resolve(ui.pinAnswer), close: () => {} };
      let answer = (_pin: string | null) => {};
      const pin = new Promise<string | null>((resolve) => (answer = resolve));
      return {
        pin,
        // Closing settles the held answer with null, the same value as when the player puts the
        // prompt off.
        close: () => {
          ui.pinClosed++;
          answer(null);
        },
      };
    },
    keepScreenOn: (on) => ui.screenOn.push(on),
  };
  // Shares the visit's `shown` and `afterFrame`, so one `runFrames` call runs the frames of both
  // in the order they were queued.
  const roomUi = new RoomUiStore('r1', prefs, {
    shown: port.shown,
    afterFrame: port.afterFrame,
    // Only the mode is kept, so a landscape reader and a portrait one both read `reader` in these
    // tests.
    orientation: (mode) => ui.orientations.push(mode),
    systemBars: (hidden) => ui.bars.push(hidden),
    blurFocus: () => {},
  });
  const visit = new Visit('r1', new SeatCredentials('s1', 'tok'), prefs, make, port, roomUi);
  const runFrames = () => {
    // Takes the whole queue first; a frame queued while these run stays for the next call.
    for (const step of frames.splice(0)) step();
  };
  return { visit, roomUi, prefs, api, connections, voices, audios, prefetchers, ui, videos, runFrames };
}

function seat(id: string, extra: Doc = {}): Doc {
  return { id, nickname: `p-${id}`, ...extra };
}

/**
 * `room` is spread last, so a test that passes `seats` replaces both default seats instead of
 * adding to them. Without `game` the document has no game at all, which the fake reports as null.
 */
function doc(room: Doc, game?: Doc): Doc {
  const base: Doc = {
    room: { id: 'r1', title: '雾港', seats: [seat('dm', { role: 'dm' }), seat('s1')], ...room },
  };
  if (game) base.game = game;
  return base;
}

/**
 * An empty `game` object still counts as a game, unlike leaving it out.
 */
const running = (game: Doc = {}) => doc({ status: 'running', gameStarted: true }, game);

describe('start and stop', () => {
  it('creates the visit, joins voice, keeps the screen on and restores the stored tab', () => {
    const { visit, roomUi, voices, ui, connections } = setup({
      stored: { keepScreenOn: 'false', 'ui:r1': '{"tab":"board","reading":null,"open":false}' },
    });
    visit.start();
    expect(connections).toHaveLength(1);
    expect(nth(voices, 0).joins).toBe(1);
    // The stored `keepScreenOn` is the text `false`, and the screen is told once, with that value.
    expect(ui.screenOn).toEqual([false]);
    expect(roomUi.state.tab).toBe('board');
    expect(roomUi.state.boardVisited).toBe(true);
  });

  it('falls back to the home tab for a stored name that is no tab', () => {
    const { visit, roomUi } = setup({ stored: { 'ui:r1': '{"tab":"lounge","reading":null,"open":false}' } });
    visit.start();
    expect(roomUi.state.tab).toBe('home');
  });

  it('restores an open reader with its orientation on every start', () => {
    const { visit, roomUi, ui } = setup({
      stored: { 'ui:r1': '{"tab":"materials","reading":"m1","open":true}' },
    });
    visit.start();
    expect(roomUi.state.readerOpen).toBe(true);
    expect(ui.orientations).toEqual(['reader']);
    // The second start reads the stored UI again; the material must still be there, so ending the
    // first visit may not clear it.
    visit.restart();
    expect(roomUi.state.readingId).toBe('m1');
  });

  it('passes voice changes to stage audio and the elsewhere flag', () => {
    const { visit, voices, audios } = setup();
    visit.start();
    nth(voices, 0).change('elsewhere');
    nth(voices, 0).change('on', ['s2']);
    // Each pair is elsewhere and duck. Status `elsewhere` with nobody speaking gives true and
    // false; status `on` with `s2` speaking gives false and true.
    expect(nth(audios, 0).voices).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(visit.voiceElsewhere.value).toBe(false);
  });

  it('releases the visit on stop and begins a new one on restart, keeping the images', () => {
    const { visit, connections, audios, ui } = setup();
    visit.start();
    // Held from before the restart, so the identity check below can show that the same images live
    // on until the screen is disposed.
    const images = visit.images;
    visit.restart();
    expect(nth(connections, 0).disposals).toBe(1);
    expect(nth(audios, 0).disposed).toBe(true);
    expect(connections).toHaveLength(2);
    expect(visit.connection).toBe(nth(connections, 1));
    expect(visit.images).toBe(images);
    visit.disposeScreen();
    expect(images?.released).toBe(true);
    expect(ui.screenOn.at(-1)).toBe(false);
  });

  it('wakes the connection and resumes downloads when the app returns', () => {
    const { visit, connections, prefetchers } = setup();
    visit.start();
    visit.resumed();
    expect(nth(connections, 0).wakes).toBe(1);
    expect(nth(prefetchers, 0).resumes).toBe(1);
  });
});

describe('onConn', () => {
  it('moves voice only once there is a game and hands stage audio the stage and side room', () => {
    const { visit, connections, voices, audios } = setup();
    visit.start();
    // This document has a room but no game, so voice stays where it is.
    nth(connections, 0).setDoc(doc({}));
    expect(nth(voices, 0).moves).toEqual([]);
    // The `s1` here is a material id that happens to equal the seat id. The script key joins the
    // start and the material: `at` 5 and id `s1` give `5:s1`.
    const stage = { now: { audio: { material: { id: 's1', title: '独白' }, at: 5 } } };
    nth(connections, 0).setDoc(
      running({
        table: {
          stage,
          rooms: { study: { id: 'study', inside: ['s1'], music: { id: 'm9', title: '雨声' } } },
        },
      }),
    );
    expect(nth(voices, 0).moves).toEqual(['study']);
    expect(nth(audios, 0).updates.at(-1)).toEqual([
      { music: null, script: { track: { id: 's1', title: '独白' }, at: 5, key: '5:s1' } },
      ['study', 'm9', '雨声'],
    ]);
  });

  it('tells whoever gave up on the network each time the link opens, not on every change', () => {
    const { visit, connections } = setup();
    let told = 0;
    // `backOnline` is shared by the whole module, so the listener has to be removed at the end or
    // it would outlive this test.
    const stop = backOnline.addListener(() => told++);
    visit.start();
    const link = nth(connections, 0);
    // Setting the field notifies nobody; the visit sees the new status with the next `setDoc`.
    link.status = 'connecting';
    link.setDoc(doc({}));
    expect(told).toBe(0);
    link.status = 'open';
    link.setDoc(doc({}));
    link.setDoc(doc({}));
    // The second document on the open link is no new opening. Only the step from another status to
    // `open` counts, so the reconnect below makes two.
    expect(told).toBe(1);
    link.status = 'reconnecting';
    link.setDoc(doc({}));
    link.status = 'open';
    link.setDoc(doc({}));
    expect(told).toBe(2);
    stop();
  });

  it('resolves stage audio links through the material link', async () => {
    const { visit, audios } = setup();
    visit.start();
    // The API answers with a URL object, while the audio player gets its text.
    await expect(nth(audios, 0).linkFor('m1')).resolves.toBe('https://game.example/files/m1');
  });
});

describe('fatal ends', () => {
  // The three endings differ only in the text shown; each also closes what lies over the room once
  // and does not go home.
  it.each([
    ['badToken', SEAT_LOST_TEXTS.badToken],
    ['released', SEAT_LOST_TEXTS.released],
    ['removed', SEAT_LOST_TEXTS.removed],
  ] as const)('%s hands the player back to the gate with its reason', (fatal, text) => {
    const { visit, connections, ui } = setup();
    visit.start();
    nth(connections, 0).setDoc(running());
    nth(connections, 0).end(fatal);
    expect(ui.lost).toEqual([text]);
    expect(ui.pops).toBe(1);
    expect(ui.homes).toBe(0);
  });

  it('removed after the end forgets the room and goes home with a toast', () => {
    const { visit, connections, ui, prefs } = setup();
    visit.start();
    // The ended status is what sends the same `removed` reason home with a toast instead of back
    // to the gate.
    nth(connections, 0).setDoc(doc({ status: 'ended', gameStarted: true }));
    nth(connections, 0).end('removed');
    expect(ui.lost).toEqual([]);
    expect(ui.toasts).toEqual(['你已经离开这个房间了']);
    expect(ui.homes).toBe(1);
    expect(prefs.seatOf('r1')).toBeNull();
  });

  it('gone forgets the room, leaves voice and lets the screen go dark', () => {
    const { visit, connections, voices, ui, prefs } = setup();
    visit.start();
    expect(visit.outcome).toBeNull();
    // Ends before a document has arrived, so the outcome must not depend on having one.
    nth(connections, 0).end('gone');
    expect(visit.outcome).toEqual({ kind: 'gone' });
    expect(prefs.currentRoom).toBeNull();
    expect(nth(voices, 0).left).toBe(1);
    expect(ui.screenOn.at(-1)).toBe(false);
    expect(ui.lost).toEqual([]);
  });

  it('replaced closes what lies over the room but keeps the reader for continuing here', () => {
    const { visit, roomUi, connections, ui } = setup();
    visit.start();
    const material = { info: { id: 'm1', title: '线索', mime: 'application/pdf' }, audience: ['seat:s1'] };
    nth(connections, 0).setDoc(running({ table: { materials: { m1: material } } }));
    visit.read(nth(nth(connections, 0).game!.materials, 0));
    nth(connections, 0).end('replaced');
    expect(ui.pops).toBe(1);
    // The pop closes pages over the room, while the reader is part of the room's UI state and
    // keeps its material.
    expect(roomUi.state.readingId).toBe('m1');
    expect(visit.outcome).toEqual({ kind: 'replaced' });
    expect(ui.lost).toEqual([]);
    expect(ui.homes).toBe(0);
  });

  it('handles one fatal end once, however often the screen asks again', () => {
    const { visit, connections, ui } = setup();
    visit.start();
    nth(connections, 0).end('badToken');
    // The fatal reason is still set when this notification comes, so the visit has to remember
    // that it was handled.
    nth(connections, 0).setDoc(running());
    expect(ui.lost).toHaveLength(1);
  });

  it('ignores a fatal end while leaving', async () => {
    const { visit, connections, api, ui } = setup();
    visit.start();
    nth(connections, 0).setDoc(doc({}));
    let finish = (_closed: boolean) => {};
    // Holds the leave call open, so the fatal end below arrives while the exit is still waiting.
    // `finish` is swapped in when the API is called, so `exit` must reach that call before
    // `finish(true)` runs.
    api.leave.mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const exit = visit.exit();
    nth(connections, 0).end('removed');
    finish(true);
    await exit;
    expect(ui.lost).toEqual([]);
    // One trip home, from the exit itself and not a second one for the removal.
    expect(ui.homes).toBe(1);
  });
});

describe('casting, stage video and prefetching', () => {
  // `castingOpen` says that casting runs; `cast` maps a seat to its character, so an empty one
  // leaves `s1` still to pick.
  const casting = (open: boolean, cast: Doc = {}) => running({ castingOpen: open, table: { cast } });

  it('opens the casting sheet once when casting begins, and again after it turned off and on', () => {
    const { visit, roomUi, connections, ui, runFrames } = setup();
    visit.start();
    roomUi.dispatch({ type: 'selectTab', tab: 'materials' });
    nth(connections, 0).setDoc(casting(true));
    // The same need sent again before the frame runs must not open a second sheet.
    nth(connections, 0).setDoc(casting(true));
    runFrames();
    expect(ui.castings).toBe(1);
    expect(roomUi.state.tab).toBe('home');
    // Seat `s1` now has a character, so there is nothing to pick. Taking it away on the next
    // document starts the need afresh and opens the sheet a second time.
    nth(connections, 0).setDoc(casting(true, { s1: { id: 'c1', name: '林' } }));
    nth(connections, 0).setDoc(casting(true));
    runFrames();
    expect(ui.castings).toBe(2);
  });

  it('never asks the host seat to pick a character', () => {
    const { visit, connections, ui, runFrames } = setup();
    visit.start();
    // Set before the first document, so the visit already takes this phone for the host when
    // casting shows up.
    nth(connections, 0).seat = 'dm';
    nth(connections, 0).setDoc(casting(true));
    runFrames();
    expect(ui.castings).toBe(0);
  });

  it('follows the stage video: a new one replaces the old, the same one does nothing', async () => {
    const { visit, connections, videos, audios } = setup();
    visit.start();
    // `at` and the material id together tell one showing from another: `1` with `v1` twice is one
    // page, while `2` with `v1` is the same material shown anew.
    const withVideo = (at: string, id: string) =>
      running({ table: { stage: { now: { video: { at, material: { id, title: '开场' } } } } } });
    nth(connections, 0).setDoc(withVideo('1', 'v1'));
    nth(connections, 0).setDoc(withVideo('1', 'v1'));
    expect(videos).toHaveLength(1);
    expect(nth(videos, 0).request.title).toBe('开场');
    await expect(nth(videos, 0).request.load()).resolves.toBe('https://game.example/files/v1');
    nth(videos, 0).request.onPlaying(true);
    // The page's playing state is handed on to stage audio.
    expect(nth(audios, 0).playing).toEqual([true]);
    nth(connections, 0).setDoc(withVideo('2', 'v1'));
    expect(nth(videos, 0).isClosed).toBe(true);
    expect(videos).toHaveLength(2);
    // No video on the stage closes the open page and pushes none in its place.
    nth(connections, 0).setDoc(running());
    expect(nth(videos, 1).isClosed).toBe(true);
    expect(videos).toHaveLength(2);
  });

  it('leaves a material opened by hand alone when the stage video changes', () => {
    const { visit, connections, videos } = setup();
    visit.start();
    const material = { info: { id: 'a1', title: '录音', mime: 'audio/mpeg' }, audience: ['seat:s1'] };
    nth(connections, 0).setDoc(running({ table: { materials: { a1: material } } }));
    visit.read(nth(nth(connections, 0).game!.materials, 0));
    // The hand-opened page is entry 0, and its audio type makes it audio only. The stage video
    // becomes entry 1.
    expect(nth(videos, 0).request.audioOnly).toBe(true);
    nth(connections, 0).setDoc(
      running({ table: { stage: { now: { video: { at: '1', material: { id: 'v1' } } } } } }),
    );
    // The visit has to tell its own stage page from a page opened by hand; closing whatever is on
    // top would end the recording.
    expect(nth(videos, 0).isClosed).toBe(false);
    // The material carries no title, so the page gets the general word for a video.
    expect(nth(videos, 1).request.title).toBe('视频');
  });

  it('tells the server what this phone cannot play, by medium, and tells it again on a new link', () => {
    const { visit, connections, videos, audios } = setup();
    visit.start();
    const connection = nth(connections, 0);
    const material = { info: { id: 'a1', title: '录音', mime: 'audio/x-ms-wma' }, audience: ['seat:s1'] };
    connection.setDoc(
      running({
        table: {
          materials: { a1: material },
          stage: { now: { video: { at: '1', material: { id: 'v1' } } } },
        },
      }),
    );
    // The stage video came with the document and is entry 0; this material is entry 1.
    visit.read(nth(connection.game!.materials, 0));
    nth(videos, 0).request.onTrouble('stall');
    nth(videos, 1).request.onTrouble('format');
    nth(audios, 0).report('music', 'format', 'm1');
    // The stall is over, which withdraws it: the later resend holds only the two format troubles.
    nth(videos, 0).request.onTrouble('ok');
    expect(connection.posted).toEqual([
      { t: 'media', medium: 'video', kind: 'stall', material: 'v1' },
      { t: 'media', medium: 'material', kind: 'format', material: 'a1' },
      { t: 'media', medium: 'music', kind: 'format', material: 'm1' },
      { t: 'media', medium: 'video', kind: 'ok', material: 'v1' },
    ]);
    // Empties the same array in place, as the field is readonly, so the next check sees only what
    // the new link was sent.
    connection.posted.length = 0;
    connection.status = 'reconnecting';
    connection.setDoc(connection.mirror.doc!);
    connection.status = 'open';
    connection.setDoc(connection.mirror.doc!);
    // A second notification on the link that is already open must not send the troubles again.
    connection.setDoc(connection.mirror.doc!);
    expect(connection.posted).toEqual([
      { t: 'media', medium: 'material', kind: 'format', material: 'a1' },
      { t: 'media', medium: 'music', kind: 'format', material: 'm1' },
    ]);
  });

  it('names a stage video by its title written as text, whatever its type', () => {
    const { visit, connections, videos } = setup();
    visit.start();
    nth(connections, 0).setDoc(
      running({ table: { stage: { now: { video: { at: '1', material: { id: 'v1', title: 7 } } } } } }),
    );
    // The title arrives as the number 7 and has to reach the page as text.
    expect(nth(videos, 0).request.title).toBe('7');
  });

  it('syncs the prefetcher when the game starts and when the character changes', () => {
    const { visit, connections, prefetchers } = setup();
    visit.start();
    nth(connections, 0).setDoc(doc({}));
    // Without a game there is nothing to sync for yet.
    expect(nth(prefetchers, 0).syncs).toBe(0);
    nth(connections, 0).setDoc(running());
    nth(connections, 0).setDoc(running());
    expect(nth(prefetchers, 0).syncs).toBe(1);
    // Seat `s1` now plays `c2`, which is a change from no character and asks for one more sync.
    nth(connections, 0).setDoc(running({ table: { cast: { s1: { id: 'c2' } } } }));
    expect(nth(prefetchers, 0).syncs).toBe(2);
  });
});

describe('a start without network', () => {
  it('syncs the prefetcher again once the server is reached, for the same character', () => {
    const { visit, connections, prefetchers } = setup();
    visit.start();
    const connection = nth(connections, 0);
    connection.status = 'connecting';
    connection.setDoc(running());
    // The document is there before the server is, and it already starts a sync.
    expect(nth(prefetchers, 0).syncs).toBe(1);
    connection.setDoc(running());
    expect(nth(prefetchers, 0).syncs).toBe(1);
    connection.status = 'open';
    connection.setDoc(running());
    // The character is the same, but this is the first time the link is open, so the sync is made
    // again.
    expect(nth(prefetchers, 0).syncs).toBe(2);
    connection.setDoc(running());
    connection.status = 'reconnecting';
    connection.setDoc(running());
    connection.status = 'open';
    connection.setDoc(running());
    // A later reconnect with an unchanged character adds none; only the first opening repeats the
    // sync.
    expect(nth(prefetchers, 0).syncs).toBe(2);
  });
});

describe('exit', () => {
  it('gives the seat up in the lobby, forgets the room and goes home', async () => {
    const { visit, connections, api, ui, prefs } = setup();
    visit.start();
    nth(connections, 0).setDoc(doc({}));
    await visit.exit();
    // The lobby document has no started game, so the seat is given up on the server with the
    // stored token.
    expect(api.leave).toHaveBeenCalledWith('r1', 'tok');
    expect(prefs.seatOf('r1')).toBeNull();
    expect(ui.homes).toBe(1);
  });

  it.each(['ROOM_NOT_FOUND', 'BAD_TOKEN'])('counts %s as already left', async (code) => {
    const { visit, connections, api, ui } = setup();
    visit.start();
    nth(connections, 0).setDoc(doc({}));
    // Both runs use the same status and message, so the code is the only thing that differs
    // between them.
    api.leave.mockRejectedValue(new ApiError(404, code, 'gone'));
    await visit.exit();
    expect(ui.homes).toBe(1);
  });

  it('stays on a refusal with a toast, and can try again', async () => {
    const { visit, connections, api, ui } = setup();
    visit.start();
    nth(connections, 0).setDoc(doc({ status: 'ended' }));
    // Rejects once only; the second exit falls back to the default success. The toast is a prefix
    // followed by the error's own message.
    api.leave.mockRejectedValueOnce(new ApiError(0, 'NETWORK', '连不上服务器（https://game.example）'));
    await visit.exit();
    expect(ui.toasts).toEqual(['没离开成：连不上服务器（https://game.example）']);
    expect(ui.homes).toBe(0);
    await visit.exit();
    expect(ui.homes).toBe(1);
  });

  it('keeps the seat on the server while the game runs', async () => {
    const { visit, connections, api, ui, prefs } = setup();
    visit.start();
    nth(connections, 0).setDoc(running());
    await visit.exit();
    // Leaving a running game only forgets the room on this phone; the seat can be taken up again.
    expect(api.leave).not.toHaveBeenCalled();
    expect(prefs.currentRoom).toBeNull();
    expect(ui.homes).toBe(1);
  });

  it('does nothing more when the screen went away during the call', async () => {
    const { visit, connections, ui } = setup();
    visit.start();
    nth(connections, 0).setDoc(doc({}));
    const exit = visit.exit();
    // The exit is already under way and waits for the API, so the screen has to be checked again
    // after the call.
    ui.isShown = false;
    await exit;
    expect(ui.homes).toBe(0);
  });
});

describe('seat PIN prompt', () => {
  // Starts the visit, sends the running document twice to show that one prompt is enough, and runs
  // the frame that asks. The two awaits let the answer's promise callbacks run before the test
  // goes on.
  const askFor = async (setupResult: ReturnType<typeof setup>, seatExtra: Doc = {}) => {
    const { visit, connections, runFrames } = setupResult;
    visit.start();
    const running = doc({ status: 'running', gameStarted: true, seats: [seat('s1', seatExtra)] });
    nth(connections, 0).setDoc(running);
    nth(connections, 0).setDoc(running);
    runFrames();
    await Promise.resolve();
    await Promise.resolve();
  };

  it('asks once per visit and sets nothing when put off', async () => {
    const setupResult = setup({ pin: null });
    await askFor(setupResult);
    expect(setupResult.ui.pinAsks).toBe(1);
    expect(setupResult.api.setPin).not.toHaveBeenCalled();
    // The restart brings a new connection, but the visit object is the same and remembers that it
    // has asked.
    setupResult.visit.restart();
    nth(setupResult.connections, 1).setDoc(
      doc({ status: 'running', gameStarted: true, seats: [seat('s1')] }),
    );
    setupResult.runFrames();
    expect(setupResult.ui.pinAsks).toBe(1);
  });

  it('does not ask for a seat that has a PIN, or before the start', async () => {
    const setupResult = setup({ pin: '1234' });
    await askFor(setupResult, { pinSet: true });
    // This seat has no PIN, so only the game not having started keeps the prompt away.
    nth(setupResult.connections, 0).setDoc(doc({ gameStarted: false, seats: [seat('s1')] }));
    setupResult.runFrames();
    expect(setupResult.ui.pinAsks).toBe(0);
  });

  it('waits for the server on a kept document, and takes its welcome over a document older than the PIN', async () => {
    const setupResult = setup({ pin: null });
    const { visit, connections, runFrames } = setupResult;
    visit.start();
    const connection = nth(connections, 0);
    const running = doc({ status: 'running', gameStarted: true, seats: [seat('s1')] });
    // A document shown before the link opens may be old, so its seat without a PIN is no reason to
    // ask yet.
    connection.status = 'connecting';
    connection.setDoc(running);
    connection.status = 'open';
    // The lobby info says that the PIN is set while the document says it is not; the lobby info
    // wins.
    connection.lobby = new RoomInfo({ gameStarted: true, seats: [seat('s1', { pinSet: true })] });
    connection.setDoc(running);
    runFrames();
    await Promise.resolve();
    expect(setupResult.ui.pinAsks).toBe(0);
    // Now both agree that there is no PIN, and the prompt comes.
    connection.lobby = new RoomInfo({ gameStarted: true, seats: [seat('s1')] });
    connection.setDoc(running);
    runFrames();
    await Promise.resolve();
    expect(setupResult.ui.pinAsks).toBe(1);
  });

  it('asks nothing once the screen has gone', async () => {
    const setupResult = setup({ pin: '4821' });
    const { visit, connections, runFrames, ui } = setupResult;
    visit.start();
    nth(connections, 0).setDoc(doc({ status: 'running', gameStarted: true, seats: [seat('s1')] }));
    // The prompt is already queued for the next frame, so the screen has to be checked when that
    // frame runs.
    ui.isShown = false;
    runFrames();
    await Promise.resolve();
    expect(ui.pinAsks).toBe(0);
  });

  it('stores the digits and confirms them', async () => {
    const setupResult = setup({ pin: '4821' });
    await askFor(setupResult);
    // Storing the PIN takes more promise steps than `askFor` waits for, so the check is repeated
    // until the toast is there.
    await vi.waitFor(() => expect(setupResult.ui.toasts).toEqual(['座位码设好了：4821']));
    expect(setupResult.api.setPin).toHaveBeenCalledWith('r1', 's1', '4821', 'tok');
  });

  it('takes the prompt down when the game ends while it is up', async () => {
    const setupResult = setup({ holdPin: true });
    await askFor(setupResult);
    expect(setupResult.ui.pinClosed).toBe(0);
    // The prompt is still open when the game ends. The visit closes it, the fake then answers
    // null, and so no PIN is sent.
    nth(setupResult.connections, 0).setDoc(doc({ status: 'ended', gameStarted: true, seats: [seat('s1')] }));
    expect(setupResult.ui.pinClosed).toBe(1);
    await Promise.resolve();
    expect(setupResult.api.setPin).not.toHaveBeenCalled();
  });

  it('tells a refusal in the words of the error table', async () => {
    const setupResult = setup({ pin: '4821' });
    // The text `ended` from the server must not show up; the toast is worded by the code
    // `ROOM_ENDED`.
    setupResult.api.setPin.mockRejectedValue(new ApiError(409, 'ROOM_ENDED', 'ended'));
    await askFor(setupResult);
    await vi.waitFor(() =>
      expect(setupResult.ui.toasts).toEqual(['没设成：对局已经结束了（设置里可以再设）']),
    );
  });
});

describe('notices', () => {
  const notice = (fields: Partial<Notice>): Notice => ({
    cursor: 'c',
    kind: '',
    text: '',
    material: null,
    ...fields,
  });

  it('shows live notices and ignores chat lines', () => {
    const { visit, roomUi, connections } = setup();
    visit.start();
    const line = { cursor: 'c0', ts: 0, actor: 's2', player: null, name: null, spectator: false };
    // Chat and notices share the live stream, so the visit has to pick by `kind`.
    nth(connections, 0).live.emit({
      kind: 'chat',
      value: { ...line, character: null, text: 'hi', channel: null, room: null },
    });
    expect(roomUi.state.notice).toBeNull();
    const shown = notice({ kind: 'material', text: '新线索', material: 'm1' });
    nth(connections, 0).live.emit({ kind: 'notice', value: shown });
    // Compared by identity: the notice goes into the state as it came, without a copy.
    expect(roomUi.state.notice).toBe(shown);
  });

  it('opens a granted material in the reader and ignores one that is not granted', () => {
    const { visit, roomUi, connections } = setup();
    visit.start();
    const material = { info: { id: 'm1', title: '线索', mime: 'application/pdf' }, audience: ['seat:s1'] };
    nth(connections, 0).setDoc(running({ table: { materials: { m1: material } } }));
    // Only `m1` is among the game's materials, so this notice finds nothing to open.
    visit.openNotice(notice({ kind: 'material', material: 'm2' }));
    expect(roomUi.state.readingId).toBeNull();
    visit.openNotice(notice({ kind: 'material', material: 'm1' }));
    expect(roomUi.state.readingId).toBe('m1');
    expect(roomUi.state.readerOpen).toBe(true);
  });

  it('says in the lobby that a material opens once the game starts, and leaves the reader shut', () => {
    const { visit, roomUi, connections, ui } = setup();
    visit.start();
    const material = { info: { id: 'm1', title: '线索', mime: 'application/pdf' }, audience: ['seat:s1'] };
    nth(connections, 0).setDoc(
      doc({ status: 'lobby', gameStarted: false }, { table: { materials: { m1: material } } }),
    );
    // Drops what the start recorded, so the check below sees only what opening the notice does.
    ui.orientations.length = 0;
    visit.openNotice(notice({ kind: 'material', material: 'm1' }));
    expect(roomUi.state.readingId).toBeNull();
    expect(roomUi.state.readerOpen).toBe(false);
    expect(ui.orientations).toEqual([]);
    expect(ui.toasts).toEqual(['资料等游戏开始后才能打开，到时在「资料」里看。']);
  });

  it('leads a casting notice to the casting sheet', () => {
    const { visit, ui } = setup();
    visit.start();
    visit.openNotice(notice({ kind: 'casting' }));
    // Opened at once: unlike the sheet that casting itself brings up, no frame has to run first.
    expect(ui.castings).toBe(1);
  });
});

describe('the screen going', () => {
  it('gives the bars back and lets the screen go dark when the screen goes while full', () => {
    const { visit, roomUi, ui } = setup();
    visit.start();
    roomUi.dispatch({ type: 'setFull', on: true, auto: false });
    // Released before the visit is disposed. The state is still full, so the bars come back and
    // the orientation is sent as `sensor` a second time.
    roomUi.release();
    visit.disposeScreen();
    expect(ui.bars).toEqual([true, false]);
    expect(ui.orientations).toEqual(['sensor', 'sensor']);
    expect(ui.screenOn.at(-1)).toBe(false);
  });
});

describe('malformed documents', () => {
  it('still handles a fatal end when the side room entry has no id', () => {
    const { visit, connections, ui, voices } = setup();
    visit.start();
    // The rooms are a list here and the entry holds seat `s1` but no id, so voice is moved to
    // null.
    const broken = running({ table: { rooms: [{ title: '书房', inside: ['s1'] }] } });
    nth(connections, 0).setDoc(broken);
    expect(nth(voices, 0).moves.at(-1)).toBeNull();
    // Set directly and not through `end`, so the same broken document brings the fatal reason with
    // it.
    nth(connections, 0).fatal = 'badToken';
    nth(connections, 0).setDoc(broken);
    expect(ui.lost).toEqual([SEAT_LOST_TEXTS.badToken]);
  });

  it('still handles a fatal end when a cast entry cannot be read', () => {
    const { visit, connections, ui } = setup();
    visit.start();
    nth(connections, 0).fatal = 'badToken';
    // The cast entry has a name but no id. Reading it must not stop the visit before it reaches
    // the fatal end.
    nth(connections, 0).setDoc(running({ castingOpen: true, table: { cast: { s1: { name: '无名' } } } }));
    expect(ui.lost).toEqual([SEAT_LOST_TEXTS.badToken]);
  });
});
