/*
 * Pins down how loosely typed live items become values the app can show, and how those values
 * reach listeners. The decoders return null for an item with nothing to show and replace unusable
 * optional members with defaults, so one bad member need not cost the whole item. `decodeLiveItem`
 * wraps a decoded value with its kind, the shape that `LiveItemStream` takes and hands on to the
 * listeners of that kind. Most cases are table rows that change a few members of an otherwise
 * valid item.
 */
import { describe, expect, it } from 'vitest';
import { catchSurfacedErrors } from '../../testing/surfaced_errors.ts';
import { decodeChatLine, decodeLiveItem, decodeNotice, LiveItemStream } from './live_items.ts';

/**
 * A complete chat line. Rows spread their members over it, so a failure points at the member they
 * change.
 */
const said = {
  cursor: 'c1',
  seq: 1,
  kind: 'chat',
  actor: 's2',
  player: 'p2',
  name: '小林',
  text: '你好',
  ts: 7,
};

describe('decodeChatLine', () => {
  it('reads a line as the server writes it', () => {
    // `seq` and `kind` are not part of the decoded line, and `spectator` is false because no
    // `watcher` is present.
    expect(decodeChatLine({ ...said, character: '管家', channel: 'room:back', room: '密室' })).toEqual({
      cursor: 'c1',
      ts: 7,
      actor: 's2',
      player: 'p2',
      name: '小林',
      spectator: false,
      character: '管家',
      text: '你好',
      channel: 'room:back',
      room: '密室',
    });
  });

  // Text is the one member here whose absence drops the line. Objects and lists count as absent
  // and are not written out as JSON.
  it.each([
    ['no text', { text: undefined }],
    ['a null text', { text: null }],
    ['a text that is an object', { text: { html: '<b>x</b>' } }],
    ['a text that is a list', { text: ['x'] }],
  ])('drops a line with %s', (_, members) => {
    expect(decodeChatLine({ ...said, ...members })).toBeNull();
  });

  // Numbers are written out for `text` and `actor` only; a numeric name or channel becomes null. A
  // time is never parsed from a string, so '7' gives 0 and not 7.
  it.each([
    ['a number as text, written out', { text: 42 }, { text: '42' }],
    ['a time that is no number', { ts: '7' }, { ts: 0 }],
    ['a time that is not finite', { ts: Infinity }, { ts: 0 }],
    ['no actor', { actor: undefined }, { actor: '' }],
    ['a numeric actor, written out', { actor: 3 }, { actor: '3' }],
    ['a null player', { player: null }, { player: null }],
    ['a name that is no string', { name: 42 }, { name: null }],
    ['a watcher id', { watcher: 'w1' }, { spectator: true }],
    ['a watcher that is no string', { watcher: 1 }, { spectator: false }],
    ['a character that is an object', { character: { id: 'c' } }, { character: null }],
    ['a channel that is no string', { channel: 5 }, { channel: null }],
    ['a room title that is a list', { room: ['密室'] }, { room: null }],
  ])('reads %s safely', (_, members, expected) => {
    expect(decodeChatLine({ ...said, ...members })).toMatchObject(expected);
  });

  it('reads only own members, never the prototype', () => {
    // The text sits on the prototype, where a plain property read would find it; the decoder must
    // see a line without text and drop it.
    const item = Object.create({ text: '继承来的' }) as { cursor: string };
    item.cursor = 'c1';
    expect(decodeChatLine(item)).toBeNull();
  });
});

describe('decodeNotice', () => {
  // A text, a material or the casting kind is each enough to keep a notice. Wrongly typed members
  // fall back one by one, so the last row keeps its text while its kind and material are lost.
  it.each([
    [
      'a material notice',
      { notice: 'material', text: '你拿到了新资料', material: 'm1' },
      { kind: 'material', text: '你拿到了新资料', material: 'm1' },
    ],
    ['a casting call without a text', { notice: 'casting' }, { kind: 'casting', text: '', material: null }],
    ['a text without a kind', { text: '注意' }, { kind: '', text: '注意', material: null }],
    ['a material without a text', { material: 'm2' }, { kind: '', text: '', material: 'm2' }],
    [
      'members of the wrong types',
      { notice: 3, text: '注意', material: 9 },
      { kind: '', text: '注意', material: null },
    ],
  ])('reads %s', (_, members, expected) => {
    // The item's `notice` member becomes the decoded `kind`; the item's own `kind` only says that
    // it is a notice.
    expect(decodeNotice({ cursor: 'n1', kind: 'notice', ...members })).toEqual({ cursor: 'n1', ...expected });
  });

  // Kinds such as 'vote' or 'review' need a text to be worth showing, and an empty or wrongly
  // typed text does not count.
  it.each([
    ['nothing at all', {}],
    ['only a kind that leads nowhere', { notice: 'vote' }],
    ['a text that is no string', { notice: 'vote', text: { zh: '投票' } }],
    ['an empty text', { notice: 'review', text: '' }],
  ])('drops a notice with %s', (_, members) => {
    expect(decodeNotice({ cursor: 'n1', kind: 'notice', ...members })).toBeNull();
  });
});

describe('decodeLiveItem', () => {
  // The first four rows carry a text, so only their kind can rule them out. As a property key
  // `['chat']` would turn into 'chat', and 'constructor' would find an inherited member, so a
  // careless lookup would let both through.
  it.each([
    ['a kind the app does not show', { cursor: 'x', kind: 'vote', text: '投' }],
    ['no kind', { cursor: 'x', text: '投' }],
    ['a kind that is no string', { cursor: 'x', kind: ['chat'], text: '投' }],
    ['a kind named after the prototype', { cursor: 'x', kind: 'constructor', text: '投' }],
    ['a chat item with nothing to draw', { cursor: 'x', kind: 'chat' }],
  ])('ignores %s', (_, item) => {
    expect(decodeLiveItem(item)).toBeNull();
  });

  it('tags each item with its kind', () => {
    expect(decodeLiveItem(said)).toMatchObject({ kind: 'chat', value: { text: '你好' } });
    // Two kinds are at play: the outer one names the type of item, the inner one the type of
    // notice.
    expect(decodeLiveItem({ cursor: 'n', kind: 'notice', notice: 'casting' })).toMatchObject({
      kind: 'notice',
      value: { kind: 'casting' },
    });
  });
});

describe('LiveItemStream', () => {
  const notice = { cursor: 'n', kind: 'vote', text: '开始投票', material: null };

  it('hands each kind only to its own listeners, one failing listener not keeping it from the others', async () => {
    const stream = new LiveItemStream();
    const heard: string[] = [];
    const failure = new Error('listener failed');
    const { surfaced, restore } = catchSurfacedErrors();
    try {
      // Registered before the listener that records, so the text is heard only if delivery goes on
      // past the failure.
      stream.on('notice', () => {
        throw failure;
      });
      stream.on('notice', (value) => heard.push(value.text));
      const stop = stream.on('chat', (value) => heard.push(`chat ${value.text}`));
      stream.emit({ kind: 'notice', value: notice });
      const line = decodeChatLine(said);
      if (line) stream.emit({ kind: 'chat', value: line });
      // The same line is emitted again after this, yet it appears once in `heard`, so the returned
      // function does unsubscribe.
      stop();
      if (line) stream.emit({ kind: 'chat', value: line });
      // Gives an error surfaced from a microtask its turn while the catcher is still in place.
      await Promise.resolve();
    } finally {
      // Restored even when the test fails, so later tests do not run with the catcher installed.
      restore();
    }
    expect(heard).toEqual(['开始投票', 'chat 你好']);
    // Exactly one surfaced error: the failure is reported, neither swallowed nor thrown out of
    // `emit`.
    expect(surfaced.mock.calls).toEqual([[failure]]);
  });

  it('hands nothing on once closed', () => {
    const stream = new LiveItemStream();
    const heard: unknown[] = [];
    stream.on('notice', (value) => heard.push(value));
    stream.close();
    // Subscribing after the close is accepted without an error but has no effect, just like
    // emitting.
    stream.on('notice', (value) => heard.push(value));
    stream.emit({ kind: 'notice', value: notice });
    expect(heard).toEqual([]);
  });
});
