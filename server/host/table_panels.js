// The notice, chat, side-room, stage and mechanism-page panels of the host console.
import { act } from './console_api.js';
import { h } from './dom.js';
import {
  NOTICE_KINDS,
  badge,
  button,
  field,
  need,
  note,
  options,
  pair,
  panel,
  players,
  row,
  seatName,
  tick,
  ticked,
  value,
} from './ui.js';
import { stageTrouble } from './media_badges.js';

/**
 * Falls back to the id itself, so a message or list that names a seat no longer in the view can
 * still be drawn.
 */
const nameOf = (view, id) => {
  const seat = view.seats.find((item) => item.id === id);
  return seat ? seatName(seat) : id;
};

/**
 * The form's values are read from the page when the button is pressed, not when the panel is
 * drawn.
 */
export function notices(view) {
  const send = async () => {
    if (!need(value('notice-text').trim(), '先写通知内容。')) return;
    // With no ticks the list is empty and `to` is left out of the request, which is how a notice
    // goes to everyone. Material and key are likewise sent only when filled in.
    const to = ticked('notice-to-');
    const body = { kind: value('notice-kind'), text: value('notice-text').trim() };
    if (to.length) body.to = to;
    if (value('notice-material')) body.material = value('notice-material');
    if (value('notice-key')) body.key = value('notice-key');
    // The text is cleared only after act resolves to something truthy. Otherwise it stays in the
    // box, and the host can send it again without retyping.
    if (await act('notice', body)) document.getElementById('notice-text').value = '';
  };
  return panel(
    'notices',
    '通知',
    row(
      field('种类', h('select', { id: 'notice-kind' }, options(NOTICE_KINDS))),
      field(
        '关联资料',
        h(
          'select',
          { id: 'notice-material' },
          options([
            ['', '（不关联）'],
            ...view.materials.filter((item) => !item.asset).map((item) => [item.id, item.title]),
          ]),
        ),
      ),
    ),
    field(
      '内容',
      h('textarea', { id: 'notice-text', rows: 2, maxlength: 500, placeholder: '玩家手机顶上会弹出这句话' }),
    ),
    h(
      'div',
      { class: 'ticks' },
      h('span', { class: 'muted' }, '发给（都不勾 = 所有人）：'),
      players(view).map((seat) => tick(`notice-to-${seat.id}`, seat.id, ` ${seatName(seat)}`)),
    ),
    row(
      field('版本 key', h('input', { id: 'notice-key', placeholder: '可空；同 key 替换旧的', size: 14 })),
      button('发通知', send, 'primary'),
    ),
  );
}

/**
 * Gives the parts of one log line as a list of strings and elements, which chat() passes on as
 * children. Anything that is not 'chat' is drawn as a notice.
 */
function describe(view, item) {
  if (item.kind === 'chat') {
    // The main hall gets no prefix. Any other channel shows the room id, or the channel name if
    // the entry has no room: room 'study' gives '[study] '.
    const where = item.channel && item.channel !== 'public' ? `[${item.room ?? item.channel}] ` : '';
    return [where, h('strong', {}, item.name ?? '?'), '：', item.text];
  }
  // NOTICE_KINDS holds [id, label] pairs. A kind that is not among them gets the general label 通知
  // and does not break the line.
  const kind = NOTICE_KINDS.find(([id]) => id === item.notice)?.[1] ?? '通知';
  const to = item.to ? `（给 ${item.to.map((id) => nameOf(view, id)).join('、')}）` : '';
  return [badge(kind), ' ', item.text ?? '', to];
}

/**
 * Used by both the send button and the Enter key. It needs no view, since the channel and text are
 * read from the page. trim() only tests for an empty message; the text is sent as typed.
 */
async function say() {
  if (!need(value('say-text').trim(), '先写要说的话。')) return;
  // The channel value is 'public' or 'room:' plus a side room's id, as set by the select in
  // chat(). As with notices, the box is emptied only on success.
  if (await act('say', { channel: value('say-channel'), text: value('say-text') })) {
    document.getElementById('say-text').value = '';
  }
}

export function chat(view) {
  const rooms = view.game?.sideRooms ?? [];
  // reverse() works in place, so it is given a copy. Without the copy, view.log itself would be
  // turned round, and drawing the same view twice would flip the order back.
  const log = [...view.log].reverse();
  return panel(
    'chat',
    '聊天与消息',
    h(
      'div',
      { class: 'log', 'aria-label': '最近的消息', tabindex: '0' },
      log.length === 0
        ? note('还没有消息。')
        : log.map((item) =>
            h(
              'div',
              { class: 'log-line' },
              h(
                'span',
                { class: 'muted time' },
                new Date(item.ts).toLocaleTimeString('zh-CN', { hour12: false }),
              ),
              ' ',
              describe(view, item),
            ),
          ),
    ),
    row(
      field(
        '频道',
        h(
          'select',
          { id: 'say-channel' },
          options([['public', '大厅'], ...rooms.map((item) => [`room:${item.id}`, item.title || item.id])]),
        ),
      ),
      field(
        '以主持身份说',
        h('input', {
          id: 'say-text',
          maxlength: 500,
          size: 24,
          // While an input method is composing, Enter confirms the chosen characters. isComposing
          // keeps that key press from sending a half-written Chinese message.
          onkeydown: (event) => event.key === 'Enter' && !event.isComposing && say(),
        }),
      ),
      button('发送', say, 'primary'),
    ),
  );
}

/**
 * One side room's card. side.inside and side.allowed are both lists of seat ids: the first is who
 * is there now, the second who may enter. Moving someone in and saving the list are separate
 * actions.
 */
function sideRoomCard(view, side, sounds, pictures) {
  // Ids hold the side room and, for ticks, the seat: side-study-allow-s1. The save button collects
  // everything under side-study-allow-, so it sends the complete list and an unticked seat drops
  // out of it.
  const id = (name) => `side-${side.id}-${name}`;
  // null clears in these actions: moving a seat to room null sends it to the main hall, and the
  // empty choice of the music and background selects becomes null. The selects start at the room's
  // present setting, or at the empty choice when it has none.
  return h(
    'article',
    { class: 'card' },
    h(
      'div',
      { class: 'card-head' },
      h('strong', {}, side.title || side.id),
      h(
        'span',
        { class: 'muted' },
        side.inside.length ? `里面：${side.inside.map((seat) => nameOf(view, seat)).join('、')}` : '里面没人',
      ),
    ),
    h(
      'div',
      { class: 'ticks' },
      h('span', { class: 'muted' }, '谁可以进：'),
      players(view).map((seat) =>
        tick(id(`allow-${seat.id}`), seat.id, ` ${seatName(seat)}`, side.allowed.includes(seat.id), true),
      ),
      button('保存名单', () => act('sideRoom.allow', { room: side.id, seats: ticked(id('allow-')) })),
    ),
    row(
      pair(
        field(
          '把谁移进来',
          h('select', { id: id('move') }, options(players(view).map((seat) => [seat.id, seatName(seat)]))),
        ),
        button('移进来', () => act('sideRoom.move', { seat: value(id('move')), room: side.id })),
      ),
      side.inside.length
        ? pair(
            field(
              '让谁回大厅',
              h('select', { id: id('back') }, options(side.inside.map((seat) => [seat, nameOf(view, seat)]))),
            ),
            button('回大厅', () => act('sideRoom.move', { seat: value(id('back')), room: null })),
          )
        : null,
    ),
    row(
      pair(
        field('音乐', h('select', { id: id('music'), 'data-live': '' }, options(sounds, side.music ?? ''))),
        button('设音乐', () =>
          act('sideRoom.music', { room: side.id, material: value(id('music')) || null }),
        ),
      ),
      pair(
        field(
          '背景',
          h('select', { id: id('bg'), 'data-live': '' }, options(pictures, side.background ?? '')),
        ),
        button('设背景', () =>
          act('sideRoom.background', { room: side.id, material: value(id('bg')) || null }),
        ),
      ),
      button(
        '删掉这个小房间',
        () => confirm(`删掉小房间 ${side.title || side.id}？`) && act('sideRoom.delete', { room: side.id }),
        'danger',
      ),
    ),
  );
}

export function sideRooms(view) {
  const rooms = view.game?.sideRooms ?? [];
  // Choices for one kind of material, with an empty first entry for "none". Unlike the notice
  // select, this does not filter out assets, so a picture or sound flagged as one can be chosen
  // for a room.
  const pick = (kind) => [
    ['', '（无）'],
    ...view.materials.filter((item) => item.kind === kind).map((item) => [item.id, item.title]),
  ];
  // The id is optional: an empty box is sent as undefined, while a title of nothing but spaces is
  // stopped before any request.
  return panel(
    'side-rooms',
    '小房间',
    rooms.length === 0
      ? note('还没有小房间。')
      : rooms.map((side) => sideRoomCard(view, side, pick('audio'), pick('image'))),
    row(
      field('名字', h('input', { id: 'side-new-title', placeholder: '如 书房', maxlength: 30 })),
      field('id', h('input', { id: 'side-new-id', placeholder: '可空', size: 8 })),
      button(
        '新开小房间',
        () =>
          need(value('side-new-title').trim(), '先给小房间起个名字。') &&
          act('sideRoom.create', { id: value('side-new-id') || undefined, title: value('side-new-title') }),
      ),
    ),
  );
}

/**
 * A card for each mechanism page, with a form below to add one. Pages are opened to characters,
 * not to seats, so the ticks carry character ids.
 */
export function embeds(view) {
  const game = view.game ?? {};
  const characters = game.characters ?? [];
  // Only called when embed.open is set. open.to is either the string 'each' or a list of character
  // ids, and an id without a matching character is shown as it stands.
  const openTo = (embed) =>
    embed.open.to === 'each'
      ? '对所有人开着'
      : `对 ${embed.open.to.map((id) => characters.find((item) => item.id === id)?.name ?? id).join('、')} 开着`;
  // The tick ids hold the embed's id, so each card's button collects only its own ticks. Opening
  // for ticked characters needs at least one; opening for everyone ignores the ticks and sends
  // 'each'.
  return panel(
    'embeds',
    '机制页',
    (game.embeds ?? []).map((embed) =>
      h(
        'article',
        { class: 'card' },
        h(
          'div',
          { class: 'card-head' },
          h('strong', {}, embed.title),
          embed.open ? badge(openTo(embed), 'good') : badge('关着'),
        ),
        h(
          'div',
          { class: 'ticks' },
          characters.map((item) => tick(`embed-${embed.id}-to-${item.id}`, item.id, ` ${item.name}`)),
        ),
        row(
          button('对所有人打开', () => act('embed.open', { embed: embed.id, to: 'each' }), 'primary'),
          button(
            '只对勾选的人物打开',
            () =>
              need(ticked(`embed-${embed.id}-to-`).length, '先勾选人物。') &&
              act('embed.open', { embed: embed.id, to: ticked(`embed-${embed.id}-to-`) }),
          ),
          embed.open ? button('关闭', () => act('embed.close', { embed: embed.id })) : null,
        ),
      ),
    ),
    row(
      field('页面 id', h('input', { id: 'embed-new-id', size: 8 })),
      field('标题', h('input', { id: 'embed-new-title' })),
      button(
        '加机制页',
        () =>
          need(value('embed-new-id').trim(), '先填机制页的 id。') &&
          act('embed.add', { id: value('embed-new-id'), title: value('embed-new-title') }),
      ),
    ),
  );
}

// The tracks in the order the host ticked them; kept here because a redraw rebuilds the ticks.
const playlist = [];

/**
 * Shows the order in playlist, not the order of the materials. A track whose title cannot be found
 * appears under its id.
 */
function playlistText(view) {
  const title = (id) => view.materials.find((item) => item.id === id)?.title ?? id;
  return playlist.length ? `顺序：${playlist.map(title).join(' → ')}` : '还没勾选曲目。';
}

/**
 * Removes the track first and then adds it at the end if it was ticked, so it is never in the list
 * twice. From [a, b, c], unticking a leaves [b, c], and ticking it again gives [b, c, a].
 */
function pickTrack(view, id, on) {
  const at = playlist.indexOf(id);
  if (at >= 0) playlist.splice(at, 1);
  if (on) playlist.push(id);
  // Updates the order line directly, since a tick changes only local state and sends nothing to
  // the server.
  document.getElementById('playlist-order').textContent = playlistText(view);
}

export function stage(view) {
  // Falls back to an empty object when any step is missing, so each part of the stage reads as not
  // playing.
  const now = view.doc?.game?.table?.stage?.now ?? {};
  const audio = view.materials.filter((item) => item.kind === 'audio');
  const video = view.materials.filter((item) => item.kind === 'video');
  // Drops tracks that are no longer among the view's audio, before the ticks and the order line
  // are drawn from the list. filter() makes its own array first, so splicing playlist inside the
  // loop skips nothing.
  for (const id of playlist.filter((track) => !audio.some((item) => item.id === track))) {
    // Looks the position up each time, because every removal shifts the tracks behind it.
    playlist.splice(playlist.indexOf(id), 1);
  }
  // The current track followed by its queue, so a title A with B and C queued reads 'A → B → C'.
  // An empty string lets the line below show that nothing is on.
  const playing = now.music
    ? [now.music.material, ...(now.music.queue ?? [])].map((item) => item?.title).join(' → ')
    : '';
  // Starting music sends a copy of the playlist with the loop tick; null in place of tracks or a
  // material stops that part. For the curtain, an empty number box counts as act 1, while a typed
  // 0 is kept as 0, which a plain `||` would have turned into 1.
  return panel(
    'stage',
    '舞台',
    h(
      'dl',
      { class: 'now' },
      h('dt', {}, '音乐'),
      h('dd', {}, playing || '没放'),
      h('dt', {}, '剧本音频'),
      h('dd', {}, now.audio?.material?.title ?? '没放'),
      h('dt', {}, '视频'),
      h('dd', {}, now.video?.material?.title ?? '没放'),
    ),
    stageTrouble(view),
    h('h3', {}, '歌单（按勾选的先后播放）'),
    audio.length === 0
      ? note('没有音频资料。')
      : h(
          'div',
          { class: 'ticks' },
          audio.map((item) =>
            h(
              'label',
              { class: 'tick' },
              h('input', {
                type: 'checkbox',
                id: `music-${item.id}`,
                'data-live': '',
                checked: playlist.includes(item.id),
                // The change goes into playlist, from which `checked` is set at the next redraw;
                // without this the tick would be lost when the panel is rebuilt.
                onchange: (event) => pickTrack(view, item.id, event.target.checked),
              }),
              ` ${item.title}`,
            ),
          ),
        ),
    h('p', { class: 'muted note', id: 'playlist-order' }, playlistText(view)),
    row(
      tick('loop-music', 'loop', ' 末曲循环', true),
      button(
        '播放勾选的曲目',
        () =>
          need(playlist.length, '先勾选要放的曲目。') &&
          act('stage.music', {
            tracks: [...playlist],
            loop: document.getElementById('loop-music').checked,
          }),
        'primary',
      ),
      now.music ? button('停音乐', () => act('stage.music', { tracks: null })) : null,
    ),
    row(
      field(
        '剧本音频',
        h('select', { id: 'stage-audio' }, options(audio.map((item) => [item.id, item.title]))),
      ),
      button('播放', () => act('stage.audio', { material: value('stage-audio') })),
      now.audio ? button('停', () => act('stage.audio', { material: null })) : null,
    ),
    row(
      field('视频', h('select', { id: 'stage-video' }, options(video.map((item) => [item.id, item.title])))),
      button('播放', () => act('stage.video', { material: value('stage-video') })),
      now.video ? button('停', () => act('stage.video', { material: null })) : null,
    ),
    h('h3', {}, '拉幕'),
    row(
      field('第几幕', h('input', { id: 'act-index', type: 'number', min: 0, value: 1, size: 3 })),
      field('幕名', h('input', { id: 'act-title', maxlength: 40 })),
      field('副标题', h('input', { id: 'act-subtitle', placeholder: '可空', maxlength: 80 })),
      button(
        '拉幕',
        () =>
          need(value('act-title').trim(), '先写这一幕的标题。') &&
          act('act', {
            index: value('act-index') === '' ? 1 : Number(value('act-index')),
            title: value('act-title'),
            subtitle: value('act-subtitle'),
          }),
      ),
    ),
  );
}
