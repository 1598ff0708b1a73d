/*
 * Checks what the views of `model.ts` return for room and game documents, well formed or not. Two
 * fixtures, a room and a game, mix good entries with malformed ones; many suites wrap them in a
 * view and compare its getters and lookups with literal values. The fixture tables refer to each
 * other by seat, player, role and character id, so changing one entry can alter the results of
 * several suites. The tests never write to the fixtures, so cases need no order or setup. Inline
 * documents cover the rest, such as missing ids and members named like built-ins.
 */
import { describe, expect, it } from 'vitest';
import {
  GameView,
  GrantedMaterial,
  GrantedMaterialInfo,
  RoomInfo,
  SeatInfo,
  SideRoom,
  seatHolder,
  unreadIn,
} from './model.ts';

/**
 * The string and the seat without an id must drop out of the list, while the second `s1` stays in
 * it but is never found by id. Seats `s1`, `s2` and `s3` have a nickname and label, a label only,
 * and neither, one for each fallback of `seatName`.
 */
const room = {
  id: '4821',
  status: 'running',
  phase: 'prep',
  title: '雾港疑云',
  coverUrl: '/r/4821/cover.jpg',
  gameStarted: true,
  seats: [
    { id: 'dm', role: 'dm', nickname: '老周', label: 'DM' },
    { id: 's1', label: '1号', nickname: '阿梅', character: '船长', connected: true, pinSet: true },
    { id: 's2', label: '2号' },
    { id: 's3' },
    'not a seat',
    { label: 'no id' },
    { id: 's1', nickname: 'second s1' },
  ],
};

/**
 * `s1` is seated as `p1`, who holds `captain`, and `s2` as `p2`, who holds `cook`. The seated
 * entry of `s3` is plain text, so that seat has no player and is reachable only through its
 * `seat:` key.
 */
const game = {
  info: {
    title: '雾港',
    cover: 'cover.png',
    characters: [{ id: 'c1', name: '船长', age: 41.8, gender: '男' }, null, { id: 'c2' }],
  },
  castingOpen: true,
  picks: { p1: 'c1', 'seat:s2': 'c2', 'seat:s1': 'c9', p3: 'c3', 'seat:s4': 7 },
  placed: { p1: true, 'seat:s2': 'yes', 'seat:s3': true },
  table: {
    cast: { s1: { id: 'c1', name: '船长' }, s2: {}, s3: { id: 'c2' }, s4: 'c1' },
    seated: { s1: { id: 'p1' }, s2: { id: 'p2' }, s3: 'p3' },
    roles: {
      captain: { player: 'p1' },
      crew: { player: 'seat:s1' },
      cook: { player: 'p2' },
      ghost: {},
      odd: 'x',
    },
    materials: {
      m1: {
        info: { id: 'm1', title: '船长日记', mime: 'application/pdf', category: '日记' },
        audience: ['captain'],
      },
      m2: {
        info: { id: 'm2', title: '航海图', mime: 'image/png' },
        audience: ['seat:s2', 'cook'],
        pages: { cook: [2, 4] },
      },
      m3: { info: { id: 'm3' }, audience: ['everyone-else'] },
      broken: 'not a material',
    },
    rooms: {
      r2: {
        id: 'r2',
        title: '船舱',
        inside: ['s2', 's1'],
        allowed: ['s1', 's2'],
        music: { id: 'a1', title: '海浪' },
      },
      r1: { id: 'r1', inside: ['s1'], background: 'not an object' },
      r0: ['s3'],
    },
    hands: ['s1', 3, 's3'],
    embeds: {
      vote: { open: { to: 'each', title: '投票' } },
      map: { open: { to: ['c1'], title: 42 } },
      secret: { open: { to: ['c2'] } },
      closed: { open: {} },
      broken: { open: 'yes' },
      shut: {},
    },
  },
};

describe('RoomInfo', () => {
  const info = new RoomInfo(room);

  it('reads the room members', () => {
    expect([
      info.id,
      info.status,
      info.phase,
      info.title,
      info.coverUrl,
      info.gameStarted,
      info.ended,
    ]).toEqual(['4821', 'running', 'prep', '雾港疑云', '/r/4821/cover.jpg', true, false]);
    expect(new RoomInfo({ status: 'ended' }).ended).toBe(true);
  });

  // The first four are not plain objects, and the array around a good room is not unwrapped. The
  // last is an object whose members have the wrong types, so each one falls back separately.
  it.each([
    null,
    'text',
    12,
    [room],
    { status: 5, title: [], seats: { s1: {} }, gameStarted: 'true', phase: 1 },
  ])('reads the defaults from %j', (json) => {
    const empty = new RoomInfo(json);
    expect([empty.id, empty.status, empty.phase, empty.title, empty.coverUrl, empty.gameStarted]).toEqual([
      '',
      'lobby',
      null,
      '',
      null,
      false,
    ]);
    expect(empty.seats).toEqual([]);
    expect(empty.seat('s1')).toBeNull();
  });

  it('lists the seat objects in document order, without the one that has no id', () => {
    // The `seats` getter filters out only non-objects, so the seat without an id must already be
    // gone after `readableRoom` in the constructor. Duplicates are not merged.
    expect(info.seats.map((seat) => seat.json.id)).toEqual(['dm', 's1', 's2', 's3', 's1']);
  });

  it('finds the first seat of an id and skips malformed entries', () => {
    expect(info.seat('s1')?.nickname).toBe('阿梅');
    expect(info.seat('s9')).toBeNull();
    // Ids are compared with each seat's own `id` value, so a name every object inherits matches
    // nothing.
    expect(info.seat('toString')).toBeNull();
  });

  // The host's role is tested before any name, so 老周 gives way to 主持. After that come nickname,
  // label and id, and an unknown seat is answered with the id that was asked.
  it.each([
    ['dm', '主持'],
    ['s1', '阿梅'],
    ['s2', '2号'],
    ['s3', 's3'],
    ['nobody', 'nobody'],
  ])('names seat %s %s', (id, name) => {
    expect(info.seatName(id)).toBe(name);
  });
});

describe('SeatInfo', () => {
  it('reads a full seat', () => {
    const seat = new SeatInfo({
      id: 's1',
      label: '1号',
      nickname: '阿梅',
      role: 'player',
      controller: 'ai',
      assignment: 'ai',
      connected: true,
      left: true,
      dummy: true,
      pinSet: true,
      character: '船长',
      avatarUrl: '/a.png',
    });
    expect(seat).toMatchObject({
      id: 's1',
      label: '1号',
      nickname: '阿梅',
      role: 'player',
      isDm: false,
      controller: 'ai',
      assignment: 'ai',
      connected: true,
      left: true,
      dummy: true,
      pinSet: true,
      character: '船长',
      avatarUrl: '/a.png',
      name: '船长',
    });
  });

  // The getters compare with `=== true`, so truthy values such as `'true'`, `1` and `{}` read as
  // false. The numeric role falls back to `player`, which keeps `isDm` false.
  it('defaults every member but the id and takes booleans only when exactly true', () => {
    const seat = new SeatInfo({ id: 's2', connected: 'true', left: 1, dummy: null, pinSet: {}, role: 3 });
    expect(seat).toMatchObject({
      label: null,
      nickname: null,
      role: 'player',
      isDm: false,
      controller: null,
      assignment: 'human',
      connected: false,
      left: false,
      dummy: false,
      pinSet: false,
      character: null,
      avatarUrl: null,
    });
  });

  // This order is character, label, id. It differs from `RoomInfo.seatName`, which uses the
  // nickname and ignores the character.
  it.each([
    [{ id: 's1', character: '船长', label: '1号' }, '船长'],
    [{ id: 's1', label: '1号' }, '1号'],
    [{ id: 's1' }, 's1'],
  ])('names %j %s', (json, name) => {
    expect(new SeatInfo(json).name).toBe(name);
  });

  it.each([{}, { id: 5 }, null])('reads the id of a seat built by hand from %j as empty', (json) => {
    expect(new SeatInfo(json).id).toBe('');
  });

  it('knows the host seat', () => {
    expect(new SeatInfo({ id: 'dm', role: 'dm' }).isDm).toBe(true);
  });
});

describe('GameView reading', () => {
  const view = new GameView(game);

  it('reads the script and its characters', () => {
    const info = view.info;
    expect([info?.title, info?.cover]).toEqual(['雾港', 'cover.png']);
    // The null entry is skipped and the age 41.8 loses its fraction. For `c2`, a missing name or
    // intro reads as empty text, but a missing age, gender or avatar reads as null.
    expect(info?.characters.map((c) => [c.id, c.name, c.age, c.gender, c.intro, c.avatar])).toEqual([
      ['c1', '船长', 41, '男', '', null],
      ['c2', '', null, null, '', null],
    ]);
  });

  it.each([undefined, 'script', [1]])('has no script when info is %j', (info) => {
    expect(new GameView({ info }).info).toBeNull();
  });

  it('reads the tables as given and lists in member order', () => {
    expect(view.castingOpen).toBe(true);
    // A pick that is not text is converted rather than dropped: 7 becomes `'7'`.
    expect(view.picks).toEqual({ p1: 'c1', 'seat:s2': 'c2', 'seat:s1': 'c9', p3: 'c3', 'seat:s4': '7' });
    // `'yes'` reads as false, yet its key stays in the result.
    expect(view.placed).toEqual({ p1: true, 'seat:s2': false, 'seat:s3': true });
    expect(view.materials.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    // The order is that of the document, not of the ids, and `r0` is left out because it is an
    // array.
    expect(view.sideRooms.map((r) => r.id)).toEqual(['r2', 'r1']);
    expect(view.hands).toEqual(['s1', 's3']);
    // `cast` and `roles` hand out the raw tables, malformed entries included, so code that reads
    // an entry has to check its shape first.
    expect(Object.keys(view.cast)).toEqual(['s1', 's2', 's3', 's4']);
    expect(Object.keys(view.roles)).toEqual(['captain', 'crew', 'cook', 'ghost', 'odd']);
  });

  it.each([null, 'game', 7, [game], { table: 'x', picks: [], placed: 1, castingOpen: 'true', info: null }])(
    'reads %j as an empty game',
    (json) => {
      const empty = new GameView(json);
      expect([empty.info, empty.castingOpen, empty.picks, empty.placed, empty.materials]).toEqual([
        null,
        false,
        {},
        {},
        [],
      ]);
      expect([empty.sideRooms, empty.hands, empty.table, empty.cast, empty.seated, empty.roles]).toEqual([
        [],
        [],
        {},
        {},
        {},
        {},
      ]);
      expect([
        empty.playerOf('s1'),
        empty.characterOf('s1'),
        empty.castSeatOf('c1'),
        empty.pickOf('s1'),
      ]).toEqual([null, null, null, null]);
      // `holdersOf` adds the seat's own key after the roles, so even an empty game gives one
      // holder and the result is never empty.
      expect([empty.placedOf('s1'), empty.sideRoomOf('s1'), empty.holdersOf('s1')]).toEqual([
        false,
        null,
        ['seat:s1'],
      ]);
      expect([empty.materialsOf('s1'), empty.openEmbedsFor('s1')]).toEqual([[], []]);
    },
  );
});

describe('GameView questions', () => {
  const view = new GameView(game);

  it.each([
    ['s1', 'p1'],
    ['s3', null],
    ['s9', null],
    ['constructor', null],
  ])('playerOf(%s) is %j', (seat, player) => {
    expect(view.playerOf(seat)).toBe(player);
  });

  it.each([
    ['s1', { id: 'c1', name: '船长' }],
    ['s2', null],
    ['s3', { id: 'c2', name: '' }],
    ['s4', null],
    ['s9', null],
  ])('characterOf(%s) is %j', (seat, character) => {
    expect(view.characterOf(seat)).toEqual(character);
  });

  // `characterOf` accepts only a text id; unlike a pick, the number 7 is not converted. The page
  // open to `each` needs no character, so it is still listed, with its id standing in for the
  // missing title.
  it.each([{ name: '船长' }, { id: 7, name: '船长' }])(
    'reads a cast entry %j without a character id as none',
    (entry) => {
      const game = new GameView({
        castingOpen: true,
        table: { cast: { s1: entry }, embeds: { e1: { open: { to: 'each' } } } },
      });
      expect([game.characterOf('s1'), game.openEmbedsFor('s1')]).toEqual([null, [{ id: 'e1', title: 'e1' }]]);
    },
  );

  // `c9` is what `seat:s1` picked, but a pick does not cast anyone, so no seat is found.
  it.each([
    ['c1', 's1'],
    ['c2', 's3'],
    ['c9', null],
  ])('castSeatOf(%s) is %j', (character, seat) => {
    expect(view.castSeatOf(character)).toBe(seat);
  });

  // For `s1` the pick of its player `p1` wins over the `c9` filed under `seat:s1`. `p2` has no
  // pick, so `s2` falls back to its seat key. `s3` has no player, so the pick of `p3` must not
  // reach it.
  it.each([
    ['s1', 'c1'],
    ['s2', 'c2'],
    ['s3', null],
    ['s4', '7'],
    ['s5', null],
  ])('pickOf(%s) is %j', (seat, pick) => {
    expect(view.pickOf(seat)).toBe(pick);
  });

  it('pickOf falls back to the seat key when the player has no pick', () => {
    const fallback = new GameView({ picks: { 'seat:s1': 'c3' }, table: { seated: { s1: { id: 'p1' } } } });
    expect(fallback.pickOf('s1')).toBe('c3');
  });

  // `s1` is placed through its player and `s3` through its seat key. Either key is enough: a false
  // under the player would not hide a true under the seat, unlike in `pickOf`.
  it.each([
    ['s1', true],
    ['s2', false],
    ['s3', true],
    ['s4', false],
  ])('placedOf(%s) is %s', (seat, placed) => {
    expect(view.placedOf(seat)).toBe(placed);
  });

  // `s1` is inside both `r2` and `r1`; the first in member order wins.
  it.each([
    ['s1', 'r2'],
    ['s2', 'r2'],
    ['s3', null],
  ])('sideRoomOf(%s) is %j', (seat, sideRoom) => {
    expect(view.sideRoomOf(seat)?.id ?? null).toBe(sideRoom);
  });

  // `s1` holds `captain` through `p1` and `crew` through its seat key. Roles keep table order and
  // the seat key comes last.
  it.each([
    ['s1', ['captain', 'crew', 'seat:s1']],
    ['s2', ['cook', 'seat:s2']],
    ['s3', ['seat:s3']],
  ])('holdersOf(%s) is %j', (seat, holders) => {
    expect(view.holdersOf(seat)).toEqual(holders);
  });

  // `s7` has no player and the role `nobody` has a null one. These two nulls must not match, or
  // each seat without a player would hold that role.
  it('a role held through the seat key counts for a seat without a player', () => {
    const seatRole = new GameView({
      table: { roles: { spy: { player: 'seat:s7' }, nobody: { player: null } } },
    });
    expect(seatRole.holdersOf('s7')).toEqual(['spy', 'seat:s7']);
  });

  // `s2` matches `m2` twice, through `cook` and through its seat key, but gets it once.
  // `everyone-else` has no special meaning: it is a key that none of these seats holds.
  it.each([
    ['s1', ['m1']],
    ['s2', ['m2']],
    ['s3', []],
  ])('materialsOf(%s) is %j', (seat, materials) => {
    expect(view.materialsOf(seat).map((m) => m.id)).toEqual(materials);
  });

  // `s1` plays `c1` and `s3` plays `c2`, while `s9` has no character and sees only what is open to
  // `each`. An `open` that is empty, missing or not an object means closed, and the title 42
  // becomes text.
  it('openEmbedsFor lists pages open to each and to the seat’s character', () => {
    expect(view.openEmbedsFor('s1')).toEqual([
      { id: 'vote', title: '投票' },
      { id: 'map', title: '42' },
    ]);
    expect(view.openEmbedsFor('s3')).toEqual([
      { id: 'vote', title: '投票' },
      { id: 'secret', title: 'secret' },
    ]);
    expect(view.openEmbedsFor('s9')).toEqual([{ id: 'vote', title: '投票' }]);
  });
});

describe('GrantedMaterial', () => {
  const material = (pages: unknown, audience: unknown = ['role', 'seat:s1', 'other']) =>
    new GrantedMaterial({ info: { id: 'm' }, audience, pages });

  it('reads its info', () => {
    const pdf = new GrantedMaterial(game.table.materials.m1);
    expect([pdf.id, pdf.title, pdf.mime, pdf.category, pdf.isPdf, pdf.audience]).toEqual([
      'm1',
      '船长日记',
      'application/pdf',
      '日记',
      true,
      ['captain'],
    ]);
    // The mime type is compared whole, so a parameter after it means the material is not taken for
    // a PDF. An audience given as text is no list and reads as empty.
    const bare = new GrantedMaterial({
      info: { id: 'x', mime: 'application/pdf; charset=x' },
      audience: 'all',
    });
    expect([bare.title, bare.category, bare.isPdf, bare.audience]).toEqual(['', '', false, []]);
  });

  it.each([{}, { info: 'm1' }, { info: { id: 1 } }])(
    'reads the id of a material built by hand from %j as empty',
    (json) => {
      expect(new GrantedMaterial(json).id).toBe('');
    },
  );

  // `m2` and `m3` name the same seat as `m1`, so only the missing id keeps them out.
  it('lists only the materials whose info carries an id', () => {
    const game = new GameView({
      table: {
        materials: {
          m1: { info: { id: 'm1' }, audience: ['seat:s1'] },
          m2: { info: { title: 'no id' }, audience: ['seat:s1'] },
          m3: { audience: ['seat:s1'] },
          m4: 'm4',
        },
      },
    });
    expect(game.materialsOf('s1').map((material) => material.id)).toEqual(['m1']);
  });

  // The first case joins [3, 5] and [1, 2] into 1 to 5. The result is one span, so [1, 2] with [4,
  // 5] would also give 1 to 5 and take in page 3. A holder in the audience whose range is not two
  // numbers ends the loop with null, whatever the others have.
  it.each([
    [
      'the union of the holders’ ranges',
      { role: [3, 5], 'seat:s1': [1, 2] },
      ['role', 'seat:s1'],
      { first: 1, last: 5 },
    ],
    ['no limit when one kept holder has no range', { role: [3, 5] }, ['role', 'seat:s1'], null],
    ['no limit when no holder is in the audience', { x: [1, 2] }, ['x', 'y'], null],
    [
      'holders outside the audience do not count',
      { role: [3, 5], x: [1, 9] },
      ['x', 'role'],
      { first: 3, last: 5 },
    ],
    ['reals become integers', { role: [2.9, 4.2] }, ['role'], { first: 2, last: 4 }],
    ['a one-number range lifts the limit', { role: [3] }, ['role'], null],
    ['a three-number range lifts the limit', { role: [1, 2, 3] }, ['role'], null],
    ['a text page lifts the limit', { role: [1, '2'] }, ['role'], null],
    ['an object range lifts the limit', { role: { first: 1, last: 2 } }, ['role'], null],
    ['pages that are no object read as empty', 'broken', ['role'], null],
    ['no holders at all', { role: [1, 2] }, [], null],
  ])('pagesFor: %s', (_name, pages, holders, range) => {
    expect(material(pages).pagesFor(holders)).toEqual(range);
  });

  // Null says only that no range applies. Whether a seat gets the material at all is decided by
  // `materialsOf`, which would find no holder in such an audience.
  it('pagesFor ignores an audience that is no list', () => {
    expect(material({ role: [1, 2] }, { role: true }).pagesFor(['role'])).toBeNull();
  });
});

describe('SideRoom and GrantedMaterialInfo', () => {
  it('reads a side room with its media', () => {
    const side = new SideRoom(game.table.rooms.r2);
    expect([side.id, side.title, side.inside, side.allowed, side.channel]).toEqual([
      'r2',
      '船舱',
      ['s2', 's1'],
      ['s1', 's2'],
      'room:r2',
    ]);
    expect([side.music?.id, side.music?.title, side.background]).toEqual(['a1', '海浪', null]);
  });

  it('defaults a bare side room and reads its missing id as empty', () => {
    const side = new SideRoom({ inside: 's1', allowed: null, music: [] });
    expect([side.title, side.inside, side.allowed, side.music, side.background]).toEqual([
      '',
      [],
      [],
      null,
      null,
    ]);
    expect([side.id, side.channel]).toEqual(['', 'room:']);
  });

  // `SideRoom` itself wraps any object as music, so music without an id has to be removed earlier,
  // by `readableGame` in the `GameView` constructor. `s1` is only inside the dropped room and
  // therefore has none.
  it('keeps side rooms without an id out, and music or background without one', () => {
    const game = new GameView({
      table: {
        rooms: {
          a: { title: '坏的', inside: ['s1'] },
          b: { id: 'b', inside: ['s2'], music: { title: '海浪' }, background: { id: 'bg', title: '雾' } },
        },
      },
    });
    expect(game.sideRooms.map((room) => room.id)).toEqual(['b']);
    expect(game.sideRoomOf('s1')).toBeNull();
    const b = game.sideRoomOf('s2');
    expect([b?.music, b?.background?.id]).toEqual([null, 'bg']);
  });

  it('reads material info with an id, or an empty one when built by hand without', () => {
    expect(new GrantedMaterialInfo({ id: 'a', title: 5 }).title).toBe('');
    expect(new GrantedMaterialInfo({ title: 'x' }).id).toBe('');
  });
});

describe('unreadIn', () => {
  // A count of 1.7 becomes 1, a count given as text is left out instead of read as 0, and an
  // `unread` that is an array counts nothing.
  it.each([
    [null, []],
    [{}, []],
    [{ me: 'x' }, []],
    [{ me: { unread: [3] } }, []],
    [
      { me: { unread: { chat: 3, notice: 1.7, vote: '2' } } },
      [
        ['chat', 3],
        ['notice', 1],
      ],
    ],
  ])('counts %j', (document, counts) => {
    expect([...unreadIn(document)]).toEqual(counts);
  });
});

describe('members named like built-ins', () => {
  it('are read as own members of the document only', () => {
    // `JSON.parse` makes `__proto__` an ordinary own member, whereas an object literal would set
    // the prototype. The seat `constructor` leads to the player `__proto__`, whose pick is `c1`.
    const doc = JSON.parse(
      '{"picks":{"__proto__":"c1"},"table":{"seated":{"constructor":{"id":"__proto__"}},"cast":{}}}',
    ) as unknown;
    const view = new GameView(doc);
    expect(view.picks).toEqual(JSON.parse('{"__proto__":"c1"}'));
    expect(view.pickOf('constructor')).toBe('c1');
    expect(view.playerOf('toString')).toBeNull();
    expect(view.characterOf('constructor')).toBeNull();
    expect(view.castSeatOf('hasOwnProperty')).toBeNull();
  });
});

describe('holder keys', () => {
  it('names a seat as a holder', () => {
    // The fixtures spell these keys by hand, so a change of the prefix has to reach them too.
    expect(seatHolder('s1')).toBe('seat:s1');
  });
});
