// The panels of one room in the host console; every control runs one admin action.
import { act, deleteRoom, h, upload, uploadText } from './console.js';
import { embeds, sideRooms, stage } from './table_panels.js';
import { button, options, panel, seatName, tick, ticked, value } from './ui.js';

const NOTICE_KINDS = ['info', 'material', 'revoke', 'cast', 'pick', 'casting', 'vote', 'review'];

function overview(view) {
  const { room } = view;
  return panel(
    `房间 ${room.id}`,
    h(
      'div',
      { class: 'row' },
      h('strong', {}, room.title),
      h(
        'span',
        { class: 'muted' },
        `状态 ${room.status}${room.phase ? ` · ${room.phase}` : ''}${room.gameStarted ? ' · 已开局' : ''}`,
      ),
      h('span', { class: 'muted' }, `玩家入口：${location.origin}/ 房间号 ${room.id}`),
    ),
    h(
      'div',
      { class: 'row' },
      button('准备阶段', () => act('prep')),
      button('开始游戏', () => act('start'), 'primary'),
      button('结束对局', () => confirm('结束这一局？') && act('end')),
      button(view.allowDownload ? '关闭下载' : '开放下载', () =>
        act('downloads', { allow: !view.allowDownload }),
      ),
      h('input', { id: 'room-title', placeholder: '新桌名' }),
      button('改桌名', () => act('room.title', { title: value('room-title') })),
      button('删除房间', deleteRoom, 'danger'),
    ),
  );
}

function seatRow(view, seat) {
  const game = view.game ?? {};
  const characters = game.characters ?? [];
  const cast = game.cast?.[seat.id];
  const pick = game.picks?.[seat.id];
  const placed = (game.placed ?? []).includes(seat.id);
  const side = (game.sideRooms ?? []).find((item) => item.inside.includes(seat.id));
  const charName = (id) => characters.find((item) => item.id === id)?.name ?? id;
  const id = (name) => `seat-${seat.id}-${name}`;
  return h(
    'tr',
    {},
    h('td', {}, h('strong', {}, seat.id), h('br'), seat.label ?? ''),
    h(
      'td',
      {},
      h('span', { class: seat.online ? 'on' : 'off' }, seat.online ? '● ' : '○ '),
      seatName(seat),
      seat.dummy ? ' （虚拟）' : '',
      seat.assignment === 'ai' ? ' （AI）' : '',
      seat.standIn ? ' （AI 代打中）' : '',
      seat.left ? ' （已离开）' : '',
    ),
    h('td', {}, seat.pin ?? '—', seat.pinLocked ? ' 🔒' : ''),
    h(
      'td',
      {},
      cast ? `在演 ${charName(cast)}` : pick ? `${placed ? '放到' : '想演'} ${charName(pick)}` : '—',
      (game.hands ?? []).includes(seat.id) ? ' ✋' : '',
      side ? ` 🚪${side.title}` : '',
    ),
    h(
      'td',
      {},
      h(
        'div',
        { class: 'row' },
        h('input', { id: id('label'), placeholder: '座位名', size: 6 }),
        button('改', () => act('seat.label', { seat: seat.id, label: value(id('label')) })),
        h('input', { id: id('pin'), placeholder: '四位码', size: 4, maxlength: 4 }),
        button('设码', () => act('seat.pin', { seat: seat.id, pin: value(id('pin')) })),
        button('清码', () => act('seat.pin', { seat: seat.id, pin: null })),
      ),
      seat.role === 'dm'
        ? null
        : h(
            'div',
            { class: 'row' },
            h('select', { id: id('char') }, options(characters.map((item) => [item.id, item.name]))),
            button('放到', () => act('cast.place', { seat: seat.id, character: value(id('char')) })),
            button('定为', () => act('cast.set', { seat: seat.id, character: value(id('char')) })),
            button('确认', () => act('cast.confirm', { seat: seat.id })),
            button('取消人物', () => act('cast.set', { seat: seat.id, character: null })),
          ),
      seat.role === 'dm'
        ? null
        : h(
            'div',
            { class: 'row' },
            h(
              'select',
              { id: id('side') },
              options([
                ['', '大厅'],
                ...(game.sideRooms ?? []).map((item) => [item.id, item.title || item.id]),
              ]),
            ),
            button('移过去', () => act('sideRoom.move', { seat: seat.id, room: value(id('side')) || null })),
            button('放下手', () => act('hands.lower', { seat: seat.id })),
            button(seat.assignment === 'ai' ? '交回真人' : '交给 AI', () =>
              act('seat.assign', { seat: seat.id, assignment: seat.assignment === 'ai' ? 'human' : 'ai' }),
            ),
            button(seat.standIn ? '停止 AI 代打' : 'AI 代打', () =>
              act('seat.standIn', { seat: seat.id, on: !seat.standIn }),
            ),
            button(seat.dummy ? '撤掉虚拟玩家' : '虚拟玩家', () =>
              act('seat.dummy', { seat: seat.id, on: !seat.dummy }),
            ),
            button(
              '请离座位',
              () => confirm(`请 ${seatName(seat)} 离开座位？`) && act('seat.remove', { seat: seat.id }),
              'danger',
            ),
          ),
    ),
  );
}

function seats(view) {
  return panel(
    '座位',
    h(
      'table',
      {},
      h(
        'tr',
        {},
        ['座位', '玩家', '座位码', '人物 / 状态', '操作'].map((title) => h('th', {}, title)),
      ),
      view.seats.map((seat) => seatRow(view, seat)),
    ),
    h(
      'div',
      { class: 'row' },
      h('input', { id: 'new-seat-label', placeholder: '新座位名' }),
      button('加座位', () => act('seat.add', { label: value('new-seat-label') || undefined })),
      button('全部放下手', () => act('hands.lower')),
    ),
  );
}

function casting(view) {
  const game = view.game ?? {};
  const holders = view.seats.filter((seat) => seat.role !== 'dm');
  return panel(
    '选角',
    h(
      'div',
      { class: 'row' },
      h('span', {}, game.castingOpen ? '选角开放中' : '选角未开'),
      tick('casting-unique', 'unique', ' 不许撞车', game.uniquePicks, true),
      button(game.castingOpen ? '关闭选角' : '开放选角', () =>
        act('casting', {
          open: !game.castingOpen,
          unique: document.getElementById('casting-unique').checked,
        }),
      ),
      button('确认所有不撞车的选择', () => act('cast.confirm')),
    ),
    h(
      'div',
      { class: 'row' },
      h('input', { id: 'role-id', placeholder: '角色 id（如 killer）', size: 12 }),
      h(
        'select',
        { id: 'role-seat' },
        options([['', '（收回）'], ...holders.map((seat) => [seat.id, seatName(seat)])]),
      ),
      button('给角色', () => act('role.set', { role: value('role-id'), seat: value('role-seat') || null })),
      h(
        'span',
        { class: 'muted' },
        Object.entries(game.roles ?? {})
          .map(([role, seat]) => `${role} → ${seat}`)
          .join('，'),
      ),
    ),
  );
}

function grantSummary(view, grant) {
  if (!grant) return '未发';
  const holders = grant.holders === 'all' ? '所有人' : grant.holders.join('、');
  const pages = Object.entries(grant.pages ?? {}).map(([key, range]) => `${key}: ${range[0]}–${range[1]}`);
  return `${holders}${pages.length ? `（页 ${pages.join('，')}）` : ''}`;
}

function materials(view) {
  const game = view.game ?? {};
  const granted = view.materials.filter((item) => !item.asset);
  const holders = [
    ['all', '所有人'],
    ...(game.characters ?? []).map((item) => [item.id, `人物 ${item.name}`]),
    ...Object.keys(game.roles ?? {}).map((role) => [role, `角色 ${role}`]),
    ...view.seats
      .filter((seat) => seat.role !== 'dm')
      .map((seat) => [`seat:${seat.id}`, `座位 ${seatName(seat)}`]),
  ];
  const grant = () => {
    const to = ticked('grant-to-');
    const first = Number(value('grant-first'));
    const last = Number(value('grant-last'));
    const pages = {};
    if (first && last) for (const key of to.filter((key) => key !== 'all')) pages[key] = [first, last];
    return act('material.grant', {
      material: value('grant-material'),
      to: to.includes('all') ? 'all' : to,
      pages,
      notify: document.getElementById('grant-notify').checked,
      ...(value('grant-category') ? { category: value('grant-category') } : {}),
    });
  };
  return panel(
    '资料',
    h(
      'table',
      {},
      h(
        'tr',
        {},
        ['资料', '类型', '分类', '发给', ''].map((title) => h('th', {}, title)),
      ),
      granted.map((item) =>
        h(
          'tr',
          {},
          h('td', {}, h('strong', {}, item.title), h('br'), h('span', { class: 'muted' }, item.id)),
          h('td', {}, item.kind, item.pages ? ` · ${item.pages} 页` : '', item.hasText ? ' · 有文字版' : ''),
          h('td', {}, item.category),
          h('td', {}, grantSummary(view, item.grant)),
          h(
            'td',
            {},
            h('a', { href: item.link, target: '_blank' }, '看'),
            ' ',
            item.grant ? button('收回', () => act('material.revoke', { material: item.id })) : null,
          ),
        ),
      ),
    ),
    h('h3', {}, '发资料'),
    h(
      'div',
      { class: 'row' },
      h('select', { id: 'grant-material' }, options(granted.map((item) => [item.id, item.title]))),
      holders.map(([key, label]) => tick(`grant-to-${key}`, key, ` ${label}`)),
    ),
    h(
      'div',
      { class: 'row' },
      '页码（可空）',
      h('input', { id: 'grant-first', type: 'number', min: 1, size: 4 }),
      '到',
      h('input', { id: 'grant-last', type: 'number', min: 1, size: 4 }),
      h('input', { id: 'grant-category', placeholder: '改分类（可空）', size: 10 }),
      tick('grant-notify', 'notify', ' 发通知', true),
      button('发出去', grant, 'primary'),
      button('从所选的人收回', () =>
        act('material.revoke', {
          material: value('grant-material'),
          from: ticked('grant-to-').includes('all') ? 'all' : ticked('grant-to-'),
        }),
      ),
    ),
    h('h3', {}, '上传资料'),
    h(
      'div',
      { class: 'row' },
      h('input', { id: 'upload-file', type: 'file' }),
      h('input', { id: 'upload-title', placeholder: '标题' }),
      h('input', { id: 'upload-category', placeholder: '分类（线索、角色剧本…）' }),
      h('input', { id: 'upload-pages', type: 'number', min: 1, placeholder: '页数', size: 4 }),
      tick('upload-asset', '1', ' 房间图片 / 舞台媒体'),
      button('上传', () => {
        const file = document.getElementById('upload-file').files?.[0];
        if (!file) return;
        const fields = { title: value('upload-title') || file.name, category: value('upload-category') };
        if (value('upload-pages')) fields.pages = value('upload-pages');
        if (document.getElementById('upload-asset').checked) fields.asset = '1';
        upload(file, fields);
      }),
    ),
    h(
      'div',
      { class: 'row' },
      '文字版：',
      h('select', { id: 'text-material' }, options(granted.map((item) => [item.id, item.title]))),
      h('input', { id: 'text-file', type: 'file', accept: '.txt,.md,text/plain' }),
      button('传文字版', () => {
        const file = document.getElementById('text-file').files?.[0];
        if (file) uploadText(value('text-material'), file);
      }),
    ),
  );
}

function notices(view) {
  const players = view.seats.filter((seat) => seat.role !== 'dm');
  return panel(
    '通知',
    h(
      'div',
      { class: 'row' },
      h('select', { id: 'notice-kind' }, options(NOTICE_KINDS.map((kind) => [kind, kind]))),
      h('input', { id: 'notice-text', placeholder: '通知内容', size: 30 }),
      h(
        'select',
        { id: 'notice-material' },
        options([['', '（不关联资料）'], ...view.materials.map((item) => [item.id, item.title])]),
      ),
      h('input', { id: 'notice-key', placeholder: 'key（可空，同 key 覆盖旧版）', size: 14 }),
    ),
    h(
      'div',
      { class: 'row' },
      '发给（不选 = 所有人）：',
      players.map((seat) => tick(`notice-to-${seat.id}`, seat.id, ` ${seatName(seat)}`)),
      button(
        '发通知',
        () => {
          const to = ticked('notice-to-');
          const body = { kind: value('notice-kind'), text: value('notice-text') };
          if (to.length) body.to = to;
          if (value('notice-material')) body.material = value('notice-material');
          if (value('notice-key')) body.key = value('notice-key');
          return act('notice', body);
        },
        'primary',
      ),
    ),
  );
}

function chat(view) {
  const rooms = view.game?.sideRooms ?? [];
  const describe = (item) => {
    if (item.kind === 'chat')
      return `${item.channel ? `🚪${item.room ?? ''} ` : ''}${item.name}：${item.text}`;
    return `【${item.notice}】${item.text}${item.to ? `（给 ${item.to.join('、')}）` : ''}`;
  };
  return panel(
    '聊天与消息',
    h(
      'div',
      { class: 'log' },
      [...view.log]
        .reverse()
        .map((item) =>
          h(
            'div',
            {},
            h('span', { class: 'muted' }, new Date(item.ts).toLocaleTimeString(), ' '),
            describe(item),
          ),
        ),
    ),
    h(
      'div',
      { class: 'row' },
      h(
        'select',
        { id: 'say-channel' },
        options([['public', '大厅'], ...rooms.map((item) => [`room:${item.id}`, `🚪${item.title}`])]),
      ),
      h('input', { id: 'say-text', placeholder: '以主持身份说…', size: 30 }),
      button('发送', () => act('say', { channel: value('say-channel'), text: value('say-text') })),
    ),
  );
}

export function renderRoom(view) {
  return h(
    'div',
    {},
    overview(view),
    seats(view),
    h(
      'div',
      { class: 'columns' },
      h('div', {}, casting(view), notices(view), chat(view)),
      h('div', {}, stage(view), sideRooms(view), embeds(view)),
    ),
    materials(view),
  );
}
