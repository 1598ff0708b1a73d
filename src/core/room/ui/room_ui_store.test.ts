/*
 * Drives a real `RoomUiStore` through actions, the back step and shape changes, with in-memory
 * preferences and a host that records what it is told. Each case builds its own setup, then checks
 * the state, the host's records or the saved values. Effects and saves run inside `dispatch`, so
 * they can be checked at once, while a rotation step waits in a frame queue until the test runs
 * it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../key_value_store.ts';
import { Observable } from '../../observable.ts';
import { Prefs } from '../../prefs.ts';
import { RoomUiStore, type RoomUiHost } from './room_ui_store.ts';

/**
 * The shape starts in portrait and reaches the store only in tests that call `followShape`.
 */
function setup(stored: Record<string, string> = {}) {
  const prefs = new Prefs(new MemoryStore({ server: 'https://game.example', ...stored }), '');
  const frames: (() => void)[] = [];
  const host = {
    isShown: true,
    orientations: [] as string[],
    bars: [] as boolean[],
    blurs: 0,
  };
  const port: RoomUiHost = {
    shown: () => host.isShown,
    afterFrame: (step) => frames.push(step),
    // The landscape flag is recorded for the reader alone, as in `reader:true`, since
    // `orientationOf` gives false with the other modes.
    orientation: (mode, landscape) =>
      host.orientations.push(mode === 'reader' ? `reader:${landscape}` : mode),
    systemBars: (hidden) => host.bars.push(hidden),
    blurFocus: () => host.blurs++,
  };
  const ui = new RoomUiStore('r1', prefs, port);
  const shape = new Observable(false);
  const runFrames = () => {
    // `splice(0)` empties the queue before the first step runs, so a step queued meanwhile waits
    // for the next call.
    for (const step of frames.splice(0)) step();
  };
  const turn = (landscape: boolean) => {
    // The change makes the store ask `rotationStep`; a frame is queued only when that gives a
    // step, so the run after it may find nothing.
    shape.value = landscape;
    runFrames();
  };
  return { ui, prefs, host, frames, shape, runFrames, turn };
}

describe('restore', () => {
  it('restores the stored tab and reader, and marks the board as visited', () => {
    const { ui } = setup();
    ui.dispatch({ type: 'restore', saved: { tab: 'board', reading: 'm1', open: true } });
    expect(ui.state).toMatchObject({
      tab: 'board',
      boardVisited: true,
      readingId: 'm1',
      readerOpen: true,
      readerHidden: false,
    });
  });

  it.each([
    ['a name that is no tab', { tab: 'lounge', reading: null, open: false }, 'home', false],
    ['an open reader with nothing to read', { tab: null, reading: null, open: true }, 'home', false],
    ['a minimised reader', { tab: 'materials', reading: 'm1', open: false }, 'materials', false],
  ] as const)('reads %s', (_case, saved, tab, open) => {
    const { ui } = setup();
    ui.dispatch({ type: 'restore', saved });
    expect(ui.state.tab).toBe(tab);
    expect(ui.state.readerOpen).toBe(open);
    // A restored reader has no shrink to wait for, so a minimised one is hidden from the start.
    expect(ui.state.readerHidden).toBe(!open);
  });
});

describe('the reader', () => {
  it('saves the tab and the reader for the next visit as they change', () => {
    const { ui, prefs } = setup();
    ui.dispatch({ type: 'selectTab', tab: 'materials' });
    ui.dispatch({ type: 'read', material: 'm1', jump: null });
    expect(prefs.roomUi('r1')).toEqual({ tab: 'materials', reading: 'm1', open: true });
    ui.dispatch({ type: 'minimize' });
    // Shrinking keeps the material id and only turns `open` false; closing clears the id too.
    expect(prefs.roomUi('r1')).toEqual({ tab: 'materials', reading: 'm1', open: false });
    ui.dispatch({ type: 'closeReader' });
    expect(prefs.roomUi('r1')).toEqual({ tab: 'materials', reading: null, open: false });
  });

  it('locks the orientation for the reader and follows its landscape lock', () => {
    const { ui, prefs, host } = setup();
    ui.dispatch({ type: 'read', material: 'm1', jump: null });
    ui.dispatch({ type: 'setLandscape', landscape: true });
    expect(prefs.readerLandscape).toBe(true);
    ui.dispatch({ type: 'minimize' });
    // Reading gives `reader:false`, the lock turns it into `reader:true`, and shrinking returns to
    // portrait. The focus is taken away once, on the step from open to shrunk.
    expect(host.orientations).toEqual(['reader:false', 'reader:true', 'portrait']);
    expect(host.blurs).toBe(1);
  });

  it('stays in sight while it shrinks and hides once the shrink has ended', () => {
    const { ui } = setup();
    ui.dispatch({ type: 'read', material: 'm1', jump: null });
    // The end of a fade counts only for a shrunk reader; with the reader open it must not hide it.
    ui.dispatch({ type: 'readerFaded' });
    expect(ui.state.readerHidden).toBe(false);
    ui.dispatch({ type: 'minimize' });
    expect(ui.state.readerHidden).toBe(false);
    ui.dispatch({ type: 'readerFaded' });
    expect(ui.state.readerHidden).toBe(true);
    ui.dispatch({ type: 'read', material: 'm1', jump: null });
    expect(ui.state.readerHidden).toBe(false);
  });

  it('keeps a search hit for the material it is in and drops it for another', () => {
    const { ui } = setup();
    ui.dispatch({ type: 'read', material: 'm2', jump: { hit: 3, query: '雾' } });
    expect(ui.state.jumpTarget).toEqual({ hit: 3, material: 'm2', query: '雾' });
    ui.dispatch({ type: 'read', material: 'm2', jump: null });
    // Reading the same material again without a jump leaves the earlier hit waiting.
    expect(ui.state.jumpTarget).toEqual({ hit: 3, material: 'm2', query: '雾' });
    ui.dispatch({ type: 'read', material: 'm1', jump: null });
    expect(ui.state.jumpTarget).toBeNull();
  });

  it('tells its listeners of a change only, on a new state each time', () => {
    const { ui } = setup();
    let told = 0;
    ui.addListener(() => told++);
    const before = ui.state;
    ui.dispatch({ type: 'liftBubble', lift: 40 });
    ui.dispatch({ type: 'liftBubble', lift: 40 });
    // No reader is open, so this changes nothing, like the second lift to 40. Of the three
    // dispatches only the first reaches the listener.
    ui.dispatch({ type: 'minimize' });
    expect(told).toBe(1);
    expect(before.bubbleLift).toBe(0);
    expect(ui.state.bubbleLift).toBe(40);
    expect(Object.isFrozen(ui.state)).toBe(true);
  });
});

describe('notices', () => {
  it('holds the live notice until it is cleared', () => {
    const { ui } = setup();
    const notice = { cursor: 'c1', kind: 'material', text: '新线索', material: 'm1' };
    ui.dispatch({ type: 'showNotice', notice });
    expect(ui.state.notice).toBe(notice);
    ui.dispatch({ type: 'clearNotice' });
    expect(ui.state.notice).toBeNull();
  });
});

describe('full screen, rotation and the back button', () => {
  it('follows the sensor in full screen and gives the bars back when leaving by hand', () => {
    const { ui, host } = setup();
    ui.dispatch({ type: 'setFull', on: true, auto: false });
    // The repeated action gives back the same state, so the bars and the orientation are not set a
    // second time.
    ui.dispatch({ type: 'setFull', on: true, auto: false });
    expect(host.bars).toEqual([true]);
    expect(host.orientations).toEqual(['sensor']);
    ui.dispatch({ type: 'setFull', on: false, auto: false });
    expect(host.bars).toEqual([true, false]);
    expect(ui.state.userLeftFull).toBe(true);
    expect(host.orientations).toEqual(['sensor', 'portrait']);
  });

  it('enters full screen on the board turned landscape and leaves it back in portrait', () => {
    const { ui, host, shape, turn } = setup();
    ui.followShape(shape);
    ui.dispatch({ type: 'selectTab', tab: 'board' });
    // Choosing the board already lets the sensor decide, before any turn.
    expect(host.orientations).toEqual(['sensor']);
    turn(true);
    expect(ui.state.full).toBe(true);
    expect(ui.state.autoFull).toBe(true);
    turn(false);
    expect(ui.state.full).toBe(false);
    // Leaving by rotation is not leaving by hand, so turning sideways again may still go full.
    expect(ui.state.userLeftFull).toBe(false);
    expect(host.bars).toEqual([true, false]);
  });

  it('turns full when the board is chosen on a phone that is already sideways', () => {
    const { ui, shape, runFrames } = setup();
    shape.value = true;
    ui.followShape(shape);
    // On the home tab a sideways phone asks for nothing, so no frame is queued here. The store
    // asks again at the end of each dispatch that changes the state, which is how choosing the
    // board below finds the phone already sideways.
    runFrames();
    expect(ui.state.full).toBe(false);
    ui.dispatch({ type: 'selectTab', tab: 'board' });
    runFrames();
    expect(ui.state.full).toBe(true);
  });

  it('does not turn full on rotation away from the board or with the reader open', () => {
    const { ui, shape, turn } = setup();
    ui.followShape(shape);
    turn(true);
    expect(ui.state.full).toBe(false);
    turn(false);
    ui.dispatch({ type: 'selectTab', tab: 'board' });
    ui.dispatch({ type: 'read', material: 'm1', jump: null });
    turn(true);
    expect(ui.state.full).toBe(false);
  });

  it('stays full in portrait when full screen was asked for by hand', () => {
    const { ui, shape, turn } = setup();
    ui.followShape(shape);
    ui.dispatch({ type: 'selectTab', tab: 'board' });
    ui.dispatch({ type: 'setFull', on: true, auto: false });
    // Only full screen entered with `auto: true` is left in portrait, so `rotationStep` gives null
    // here.
    turn(false);
    expect(ui.state.full).toBe(true);
  });

  it('locks portrait on the board once full screen was left by hand, until a tab is selected', () => {
    const { ui, host, shape, turn } = setup();
    ui.followShape(shape);
    ui.dispatch({ type: 'selectTab', tab: 'board' });
    ui.dispatch({ type: 'setFull', on: true, auto: true });
    // Full screen came from rotation here, but ending it with the back step still counts as
    // leaving by hand.
    ui.back();
    expect(ui.state.userLeftFull).toBe(true);
    expect(host.orientations.at(-1)).toBe('portrait');
    // Still sideways where the lock was refused: it stays out of full screen.
    turn(true);
    expect(ui.state.full).toBe(false);
    ui.dispatch({ type: 'selectTab', tab: 'board' });
    expect(ui.state.userLeftFull).toBe(false);
    expect(host.orientations.at(-1)).toBe('sensor');
  });

  it('leaves the shape alone once the follow ends or the screen is gone', () => {
    const { ui, host, shape, runFrames } = setup();
    const stop = ui.followShape(shape);
    ui.dispatch({ type: 'selectTab', tab: 'board' });
    shape.value = true;
    // The turn has already queued a frame. When it runs, the store no longer follows this shape,
    // so the step is dropped.
    stop();
    runFrames();
    expect(ui.state.full).toBe(false);
    // Following again finds the board still sideways and queues a new frame at once; this time the
    // screen check stops it.
    ui.followShape(shape);
    host.isShown = false;
    runFrames();
    expect(ui.state.full).toBe(false);
  });

  it('steps back through the reader, full screen and the tab, in that order, never leaving', () => {
    const { ui } = setup();
    ui.dispatch({ type: 'selectTab', tab: 'settings' });
    ui.dispatch({ type: 'setFull', on: true, auto: false });
    ui.dispatch({ type: 'read', material: 'm1', jump: null });
    const steps: string[] = [];
    ui.setReaderBack(() => {
      steps.push('reader');
      // True only on the first call, so the first back step ends inside the reader; the second
      // gets false and the store closes the reader itself.
      return steps.length === 1;
    });
    const state = () => [ui.state.readerOpen, ui.state.full, ui.state.tab];
    expect(ui.back()).toBe(true);
    expect(state()).toEqual([true, true, 'settings']);
    ui.back();
    expect(state()).toEqual([false, true, 'settings']);
    ui.back();
    expect(state()).toEqual([false, false, 'settings']);
    ui.back();
    expect(state()).toEqual([false, false, 'home']);
    // With nothing left to undo, the answer is still true, which keeps the room screen from being
    // popped.
    expect(ui.back()).toBe(true);
    expect(state()).toEqual([false, false, 'home']);
    // The reader is asked only while it is open, so the last three back steps add nothing.
    expect(steps).toEqual(['reader', 'reader']);
  });

  it('gives the bars back when the screen goes while full', () => {
    const { ui, host } = setup();
    ui.dispatch({ type: 'setFull', on: true, auto: false });
    ui.release();
    expect(host.bars).toEqual([true, false]);
    // `release` leaves the state full, so the orientation sent again is `sensor`, not `portrait`.
    expect(host.orientations).toEqual(['sensor', 'sensor']);
  });

  it('brings the table up with the reader shrunk, for casting', () => {
    const { ui, prefs } = setup();
    ui.dispatch({ type: 'selectTab', tab: 'materials' });
    ui.dispatch({ type: 'read', material: 'm1', jump: null });
    ui.dispatch({ type: 'showTable' });
    expect(ui.state).toMatchObject({ tab: 'home', readingId: 'm1', readerOpen: false });
    expect(prefs.roomUi('r1')).toEqual({ tab: 'home', reading: 'm1', open: false });
  });
});
