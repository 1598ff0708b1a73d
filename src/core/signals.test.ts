/*
 * Checks how raw event objects become signals and how those signals reach listeners. Both tables
 * pass an event through decodeSignal and narrow the result to one kind before comparing it. The
 * last suite drives a SignalStream, where take decodes an event, drops it on null and otherwise
 * routes the signal to the listeners of its kind. Those tests build their own stream and share
 * nothing but two constant events.
 */
import { describe, expect, it } from 'vitest';
import { decodeSignal, SignalStream, type Act, type Reaction } from './signals.ts';
import { catchSurfacedErrors } from '../../testing/surfaced_errors.ts';

describe('decodeSignal: acts', () => {
  it.each([
    [
      'a curtain event',
      { type: 'pw.act.curtain', payload: { act: { index: 2, title: '夜雨', subtitle: '庄园的灯灭了' } } },
      { index: 2, title: '夜雨', subtitle: '庄园的灯灭了' },
    ],
    [
      'an act event',
      { type: 'pw.act', payload: { index: 3, title: '真相' } },
      { index: 3, title: '真相', subtitle: null },
    ],
    [
      'a missing index shows 1',
      { type: 'pw.act', payload: { title: '开场' } },
      { index: 1, title: '开场', subtitle: null },
    ],
    [
      'a fractional index is cut',
      { type: 'pw.act', payload: { index: 2.7, title: 'x' } },
      { index: 2, title: 'x', subtitle: null },
    ],
    [
      'no subtitle, an empty one',
      { type: 'pw.act', payload: { title: 'x', subtitle: '' } },
      { index: 1, title: 'x', subtitle: null },
    ],
    [
      'a subtitle that is no text',
      { type: 'pw.act', payload: { title: 'x', subtitle: 5 } },
      { index: 1, title: 'x', subtitle: null },
    ],
    [
      'a title of another type',
      { type: 'pw.act', payload: { title: 12 } },
      { index: 1, title: '12', subtitle: null },
    ],
    ['no title', { type: 'pw.act', payload: {} }, { index: 1, title: '', subtitle: null }],
    ['a list payload', { type: 'pw.act', payload: [{ title: 'x' }] }, null],
    ['a curtain without act', { type: 'pw.act.curtain', payload: { title: 'x' } }, null],
    ['a curtain whose act is a list', { type: 'pw.act.curtain', payload: { act: ['x'] } }, null],
    ['a text payload', { type: 'pw.act', payload: '第一幕' }, null],
    ['another type', { type: 'table.reaction', payload: { emoji: '👏' } }, null],
    ['no event at all', null, null],
  ])('%s', (_, event, expected) => {
    const signal = decodeSignal(event);
    // A signal of the other kind also collapses to null here. The 'another type' row relies on
    // this: its event decodes to a valid reaction and still counts as no act.
    expect(signal?.kind === 'act' ? signal.act : null).toEqual(expected);
  });
});

describe('decodeSignal: reactions', () => {
  it.each([
    [
      'a reaction',
      { type: 'table.reaction', actor: 's2', payload: { emoji: '🌹' } },
      { emoji: '🌹', actor: 's2' },
    ],
    ['no actor', { type: 'table.reaction', payload: { emoji: '🌹' } }, { emoji: '🌹', actor: null }],
    [
      'an actor that is no text',
      { type: 'table.reaction', actor: 7, payload: { emoji: '🌹' } },
      { emoji: '🌹', actor: null },
    ],
    ['no payload', { type: 'table.reaction', actor: 's2' }, null],
    ['a list payload', { type: 'table.reaction', payload: ['🌹'] }, null],
    ['an emoji that is no text', { type: 'table.reaction', payload: { emoji: 7 } }, null],
    ['an empty emoji', { type: 'table.reaction', payload: { emoji: '' } }, null],
    ['an emoji under another type', { type: 'pw.act.curtain', payload: { emoji: '🌹' } }, null],
    ['no type', { payload: { emoji: '🌹' } }, null],
    ['a list for an event', [{ type: 'table.reaction', payload: { emoji: '🌹' } }], null],
    ['a text for an event', 'table.reaction', null],
  ])('%s', (_, event, expected) => {
    const signal = decodeSignal(event);
    // toEqual tells null from undefined, so the rows without a usable actor require a real null
    // and not a missing value.
    expect(signal?.kind === 'reaction' ? signal.reaction : null).toEqual(expected);
  });
});

describe('SignalStream', () => {
  // Under the type 'pw.act' the payload itself is the act, so index and title sit directly in it.
  // The type 'pw.act.curtain' would need them nested under act.
  const curtain = { type: 'pw.act', payload: { index: 2, title: '夜雨' } };
  const rose = { type: 'table.reaction', actor: 's1', payload: { emoji: '🌹' } };

  it('hands each kind only to its own listeners and drops what it cannot read', () => {
    const stream = new SignalStream();
    const acts: Act[] = [];
    const reactions: Reaction[] = [];
    stream.on('act', (act) => acts.push(act));
    stream.on('reaction', (reaction) => reactions.push(reaction));
    // Two of the five events decode to null and vanish without an error. The rose is sent twice
    // and must arrive twice, since equal signals are not merged.
    for (const event of [curtain, rose, { type: 'pw.act', payload: 'x' }, null, rose]) stream.take(event);
    expect(acts).toEqual([{ index: 2, title: '夜雨', subtitle: null }]);
    expect(reactions).toEqual([
      { emoji: '🌹', actor: 's1' },
      { emoji: '🌹', actor: 's1' },
    ]);
  });

  it('keeps a failing listener from the others and stops at close', async () => {
    const stream = new SignalStream();
    const heard: string[] = [];
    const failure = new Error('listener failed');
    const { surfaced, restore } = catchSurfacedErrors();
    try {
      // The throwing listener is registered first, so the emoji heard from the second one proves
      // that delivery went on after the throw.
      stream.on('reaction', () => {
        throw failure;
      });
      const stop = stream.on('reaction', ({ emoji }) => heard.push(emoji));
      stream.take(rose);
      // Removes just the second listener. The throwing one still gets the second rose, which is
      // why two failures but a single emoji are expected.
      stop();
      stream.take(rose);
      stream.close();
      // Registered after close, so 'late' would show up in heard if a closed stream still
      // delivered.
      stream.on('act', () => heard.push('late'));
      stream.take(curtain);
      // Lets queued microtasks run while the capture is still in place, so an error reported that
      // way is counted before restore.
      await Promise.resolve();
    } finally {
      restore();
    }
    expect(heard).toEqual(['🌹']);
    expect(surfaced.mock.calls).toEqual([[failure], [failure]]);
  });
});
