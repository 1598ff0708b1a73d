// The room overview, the seats and casting, and the layout of one room in the host console.
import { act, deleteRoom } from './console_api.js';
import { h } from './dom.js';
import { materials } from './material_panels.js';
import { seatMedia } from './media_badges.js';
import { chat, embeds, notices, sideRooms, stage } from './table_panels.js';
import {
  badge,
  button,
  characterName,
  field,
  fold,
  note,
  options,
  panel,
  need,
  players,
  roomStatus,
  row,
  seatName,
  tick,
  value,
} from './ui.js';

const inviteLink = (room) =>
  `${location.origin}/?link=${encodeURIComponent(`plotwick://open?room=${encodeURIComponent(room)}`)}`;

/**
 * Draws the head of the room page. Its buttons only send actions; the texts and the disabled
 * states come from the view passed in, so they change when the page is drawn again with a newer
 * view.
 */
function overview(view) {
  const { room } = view;
  // A seat counts as taken with a nickname or when it is given to the AI, even if no device is
  // connected.
  const seated = players(view).filter((seat) => seat.nickname || seat.assignment === 'ai').length;
  // Counts over view.seats as a whole, unlike the line above, so an online seat with role 'dm' is
  // included here.
  const online = view.seats.filter((seat) => seat.online).length;
  // status and phase are separate: a room can be 'running' while its phase is 'prep'. The start
  // button looks at both, and is disabled only when the room is running and has left the prep
  // phase.
  const running = room.status === 'running';
  const ended = room.status === 'ended';
  return h(
    'section',
    { class: 'panel overview', id: 'overview', 'aria-label': '房间概况' },
    h(
      'div',
      { class: 'overview-head' },
      h(
        'div',
        {},
        h('h2', {}, room.title),
        badge(roomStatus(room), `status-${ended ? 'ended' : running ? 'running' : 'lobby'}`),
      ),
      h('div', { class: 'room-code' }, h('span', { class: 'muted' }, '房间号'), h('strong', {}, room.id)),
    ),
    h(
      'p',
      { class: 'muted', id: 'room-count' },
      `已入座 ${seated} / ${players(view).length} 人，${online} 台设备在线。`,
    ),
    h(
      'p',
      { class: 'muted' },
      `玩家在手机上打开 ${location.origin}/ 输入房间号，或者直接打开`,
      h('a', { href: inviteLink(room.id), target: '_blank', rel: 'noopener' }, '邀请链接'),
      '（右键复制发给玩家）。',
    ),
    row(
      button('准备阶段', () => act('prep'), room.phase === 'prep' ? 'chosen' : null),
      h(
        'button',
        {
          type: 'button',
          class: 'primary',
          disabled: running && room.phase !== 'prep',
          // Can be clicked in a running room that was put back into 'prep', which is how the host
          // leaves the preparation phase again.
          onclick: () => act('start'),
        },
        running && room.phase !== 'prep' ? '游戏进行中' : '开始游戏',
      ),
      h(
        'button',
        { type: 'button', disabled: ended, onclick: () => confirm('结束这一局？选角会关闭。') && act('end') },
        ended ? '已结束' : '结束对局',
      ),
      button('删除房间', deleteRoom, 'danger'),
    ),
    row(
      field('桌名', h('input', { id: 'room-title', placeholder: room.title, maxlength: 40 })),
      button(
        '改桌名',
        () =>
          need(value('room-title').trim(), '先写新的桌名。') &&
          act('room.title', { title: value('room-title') }),
      ),
      h('span', { class: 'muted' }, view.allowDownload ? '玩家可以下载资料' : '资料只能在应用里看'),
      button(view.allowDownload ? '关闭下载' : '开放下载', () =>
        act('downloads', { allow: !view.allowDownload }),
      ),
    ),
  );
}

/**
 * One line about the seat's character, by precedence: a confirmed cast, then a pick the host
 * placed, then a plain pick. An empty string means there is nothing to say, and seatCard then
 * leaves the line out.
 */
function seatState(view, seat) {
  const game = view.game ?? {};
  const cast = game.cast?.[seat.id];
  const pick = game.picks?.[seat.id];
  // placed lists seat ids, not characters. It only qualifies a pick: the character itself is read
  // from game.picks.
  const placed = (game.placed ?? []).includes(seat.id);
  // Comes first because a seat can have both entries. With cast { s1: 'c1' } and picks { s1: 'c2'
  // }, seat s1 shows c1 as its character, and c2 still appears among the wishes in the casting
  // table.
  if (cast) return `人物：${characterName(view, cast)}`;
  if (pick && placed) return `放到 ${characterName(view, pick)}，等确认`;
  if (pick) return `想演 ${characterName(view, pick)}`;
  // The host's seat and seats without a nickname get no "no character yet" hint.
  return seat.role === 'dm' || seat.nickname === null ? '' : '还没有人物';
}

/**
 * Builds a fixed order of badges, with null in the place of each one that does not apply.
 */
function seatBadges(view, seat) {
  const game = view.game ?? {};
  const side = (game.sideRooms ?? []).find((item) => item.inside.includes(seat.id));
  // roles maps a role to a seat id, so it is searched by value. One seat can hold several: {
  // killer: 's2', judge: 's2' } gives seat s2 two badges.
  const roles = Object.entries(game.roles ?? {}).filter(([, holder]) => holder === seat.id);
  // Keeps an empty seat from being marked offline: 离线 appears only if somebody, or the AI, has the
  // seat.
  const taken = seat.nickname !== null || seat.assignment === 'ai';
  return [
    seat.online ? badge('在线', 'good') : taken ? badge('离线') : null,
    seat.dummy ? badge('虚拟玩家') : null,
    seat.assignment === 'ai' ? badge('AI') : null,
    seat.standIn ? badge('AI 代打中') : null,
    seat.left ? badge('已离开', 'warn') : null,
    (game.hands ?? []).includes(seat.id) ? badge('✋ 举手', 'warn') : null,
    side ? badge(`在 ${side.title || side.id}`) : null,
    seat.pinLocked ? badge('座位码锁定中', 'bad') : null,
    roles.map(([role]) => badge(`角色 ${role}`)),
  ];
}

/**
 * The folded controls of one seat. The host's seat gets just the name and seat code rows;
 * character, place, AI and dummy controls are for player seats.
 */
function seatManage(view, seat) {
  const game = view.game ?? {};
  const characters = game.characters ?? [];
  // Puts the seat id into each input id, such as seat-s1-pin, so that a button reads the input of
  // its own card and not that of another seat.
  const id = (name) => `seat-${seat.id}-${name}`;
  const forPlayer = seat.role !== 'dm';
  // In what these buttons send, null means "take away": pin null clears the code, character null
  // removes the cast, and room null, made from the empty select value, is the main hall. The dummy
  // row appears only for a seat with no nickname or one that is already a dummy, so a real player
  // is not offered for replacement.
  return fold(
    id('manage'),
    '管理这个座位',
    row(
      field('座位名', h('input', { id: id('label'), placeholder: seat.label ?? seat.id, size: 8 })),
      button('改名', () => act('seat.label', { seat: seat.id, label: value(id('label')) })),
    ),
    row(
      field(
        '座位码',
        h('input', { id: id('pin'), placeholder: '四位数字', size: 5, maxlength: 4, inputmode: 'numeric' }),
      ),
      button(
        '设座位码',
        () =>
          need(/^\d{4}$/.test(value(id('pin'))), '座位码要是四位数字。') &&
          act('seat.pin', { seat: seat.id, pin: value(id('pin')) }),
      ),
      seat.pin ? button('清掉座位码', () => act('seat.pin', { seat: seat.id, pin: null })) : null,
    ),
    forPlayer
      ? row(
          field(
            '人物',
            h('select', { id: id('char') }, options(characters.map((item) => [item.id, item.name]))),
          ),
          button('放到（待确认）', () => act('cast.place', { seat: seat.id, character: value(id('char')) })),
          button('直接定为', () => act('cast.set', { seat: seat.id, character: value(id('char')) })),
          game.picks?.[seat.id] ? button('确认选择', () => act('cast.confirm', { seat: seat.id })) : null,
          game.cast?.[seat.id]
            ? button('取消人物', () => act('cast.set', { seat: seat.id, character: null }))
            : null,
        )
      : null,
    forPlayer
      ? row(
          field(
            '位置',
            h(
              'select',
              { id: id('side') },
              options([
                ['', '大厅（主桌）'],
                ...(game.sideRooms ?? []).map((item) => [item.id, item.title || item.id]),
              ]),
            ),
          ),
          button('移过去', () => act('sideRoom.move', { seat: seat.id, room: value(id('side')) || null })),
        )
      : null,
    forPlayer
      ? row(
          button(seat.assignment === 'ai' ? '交回真人' : '交给 AI', () =>
            act('seat.assign', { seat: seat.id, assignment: seat.assignment === 'ai' ? 'human' : 'ai' }),
          ),
          seat.nickname && !seat.dummy
            ? button(seat.standIn ? '停止 AI 代打' : 'AI 代打', () =>
                act('seat.standIn', { seat: seat.id, on: !seat.standIn }),
              )
            : null,
        )
      : null,
    forPlayer && (seat.nickname === null || seat.dummy)
      ? row(
          seat.dummy
            ? button('撤掉虚拟玩家', () => act('seat.dummy', { seat: seat.id, on: false }))
            : [
                field(
                  '虚拟玩家昵称',
                  h('input', { id: id('dummy'), placeholder: '可空', size: 8, maxlength: 20 }),
                ),
                button('设为虚拟玩家', () =>
                  act('seat.dummy', { seat: seat.id, on: true, nickname: value(id('dummy')) || undefined }),
                ),
              ],
        )
      : null,
  );
}

/**
 * The nickname wins whatever the role or assignment, so an AI seat that has a nickname shows that
 * and not 'AI'.
 */
function seatTitle(seat) {
  if (seat.nickname) return seat.nickname;
  if (seat.role === 'dm') return '主持';
  return seat.assignment === 'ai' ? 'AI' : '空位';
}

function seatCard(view, seat) {
  const game = view.game ?? {};
  // True for a real player only. A dummy also has a nickname, but it is withdrawn in seatManage
  // and not asked to leave here.
  const hasPlayer = seat.nickname !== null && !seat.dummy;
  // data-seat and the label carry the seat id, which stays the same when the host renames the
  // seat. Asking a player to leave needs a confirm first, because it sends their phone back to
  // choosing a seat.
  return h(
    'article',
    {
      class: `seat-card${seat.online ? ' online' : ''}`,
      'data-seat': seat.id,
      'aria-label': `座位 ${seat.id}`,
    },
    h(
      'div',
      { class: 'seat-head' },
      h('span', { class: 'seat-id' }, seat.id),
      seat.label && seat.label !== seat.id && seat.role !== 'dm'
        ? h('span', { class: 'muted' }, seat.label)
        : null,
      h('span', { class: 'muted pin' }, seat.pin ? `座位码 ${seat.pin}` : '无座位码'),
    ),
    h('div', { class: 'seat-name' }, seatTitle(seat)),
    h('div', { class: 'badges' }, seatBadges(view, seat)),
    seatMedia(seat),
    seatState(view, seat) ? h('div', { class: 'seat-state' }, seatState(view, seat)) : null,
    row(
      (game.hands ?? []).includes(seat.id)
        ? button('放下手', () => act('hands.lower', { seat: seat.id }))
        : null,
      hasPlayer && seat.role !== 'dm'
        ? button(
            '请离座位',
            () =>
              confirm(`请 ${seatName(seat)} 离开座位？手机会回到选座页。`) &&
              act('seat.remove', { seat: seat.id }),
            'danger',
          )
        : null,
    ),
    seatManage(view, seat),
  );
}

/**
 * Draws a card for each seat in view.seats, the host's included. The button under the grid sends
 * hands.lower without a seat, for all raised hands; the one on a card names its seat.
 */
function seats(view) {
  const hands = view.game?.hands ?? [];
  return panel(
    'seats',
    '座位',
    h(
      'div',
      { class: 'seat-grid' },
      view.seats.map((seat) => seatCard(view, seat)),
    ),
    row(
      field('新座位名', h('input', { id: 'new-seat-label', placeholder: '可空', size: 8, maxlength: 20 })),
      button('加座位', () => act('seat.add', { label: value('new-seat-label') || undefined }), 'primary'),
      hands.length ? button(`全部放下手（${hands.length}）`, () => act('hands.lower')) : null,
    ),
  );
}

/**
 * Compares two maps keyed by seat id, game.cast for what is settled and game.picks for what is
 * wanted, and turns them round into one table row per character.
 */
function casting(view) {
  const game = view.game ?? {};
  const characters = game.characters ?? [];
  // Searches by value because cast goes from seat to character: with { s1: 'c2' }, holderOf('c2')
  // is seat s1. Nobody found gives undefined, shown as a dash.
  const holderOf = (character) => view.seats.find((seat) => game.cast?.[seat.id] === character);
  // Leaves out a seat already cast as this character, so it does not appear in both columns. A
  // seat cast as someone else stays listed under the character it picked.
  const wishes = (character) =>
    view.seats.filter((seat) => game.picks?.[seat.id] === character && game.cast?.[seat.id] !== character);
  // The uniqueness tick has no action of its own; it is read and sent together with the button
  // that opens or closes casting. In the list of extra roles, a holder whose seat is not in the
  // view falls back to { id: seat }, so the role is still shown.
  return panel(
    'casting',
    '选角',
    row(
      badge(game.castingOpen ? '选角开放中' : '选角没开', game.castingOpen ? 'good' : ''),
      tick('casting-unique', 'unique', ' 一个人物只许一人选', game.uniquePicks, true),
      button(
        game.castingOpen ? '关闭选角' : '开放选角',
        () =>
          act('casting', {
            open: !game.castingOpen,
            unique: document.getElementById('casting-unique').checked,
          }),
        game.castingOpen ? null : 'primary',
      ),
      button('确认所有不撞车的选择', () => act('cast.confirm')),
    ),
    characters.length === 0
      ? note('这一桌还没有剧本人物。')
      : h(
          'table',
          { class: 'cast-table' },
          h('tr', {}, h('th', {}, '人物'), h('th', {}, '演的人'), h('th', {}, '想演 / 放到')),
          characters.map((item) =>
            h(
              'tr',
              {},
              h('td', {}, h('strong', {}, item.name)),
              h('td', {}, holderOf(item.id) ? seatName(holderOf(item.id)) : '—'),
              h(
                'td',
                {},
                wishes(item.id)
                  .map(
                    (seat) => `${seatName(seat)}${(game.placed ?? []).includes(seat.id) ? '（放到）' : ''}`,
                  )
                  .join('、') || '—',
              ),
            ),
          ),
        ),
    h('h3', {}, '额外角色'),
    row(
      field('角色 id', h('input', { id: 'role-id', placeholder: '如 killer', size: 10 })),
      field(
        '给谁',
        h(
          'select',
          { id: 'role-seat' },
          options([['', '（收回）'], ...players(view).map((seat) => [seat.id, seatName(seat)])]),
        ),
      ),
      button(
        '给角色',
        () =>
          need(value('role-id').trim(), '先填角色 id，比如 killer。') &&
          act('role.set', { role: value('role-id').trim(), seat: value('role-seat') || null }),
      ),
    ),
    Object.keys(game.roles ?? {}).length
      ? note(
          Object.entries(game.roles)
            .map(
              ([role, seat]) =>
                `${role} → ${seatName(view.seats.find((item) => item.id === seat) ?? { id: seat })}`,
            )
            .join('，'),
        )
      : null,
  );
}

/**
 * Each id has to equal the id its panel passes to panel(), because the links jump to '#' plus that
 * id. Renaming a panel means changing it here too.
 */
const SECTIONS = [
  ['seats', '座位'],
  ['notices', '通知'],
  ['chat', '聊天'],
  ['casting', '选角'],
  ['materials', '资料'],
  ['side-rooms', '小房间'],
  ['stage', '舞台'],
  ['embeds', '机制页'],
];

/**
 * Builds the whole room from one view, and each panel gets that same view. Inputs are therefore
 * new elements on each call, and anything that must outlive a redraw has to be kept elsewhere, as
 * the stage panel does with its playlist.
 */
export function renderRoom(view) {
  return h(
    'div',
    { class: 'room-view' },
    overview(view),
    h(
      'nav',
      { class: 'sections', 'aria-label': '跳到' },
      SECTIONS.map(([id, label]) => h('a', { href: `#${id}` }, label)),
    ),
    h(
      'div',
      { class: 'columns' },
      h('div', { class: 'column' }, seats(view), casting(view), materials(view)),
      h('div', { class: 'column' }, notices(view), chat(view), sideRooms(view), stage(view), embeds(view)),
    ),
  );
}
