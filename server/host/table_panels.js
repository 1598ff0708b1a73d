// The side-room, mechanism-page and stage panels of the host console.
import { act, h } from './console.js';
import { button, options, panel, seatName, tick, ticked, value } from './ui.js';

export function sideRooms(view) {
  const game = view.game ?? {};
  const players = view.seats.filter((seat) => seat.role !== 'dm');
  const pictures = [
    ['', '（无）'],
    ...view.materials.filter((item) => item.kind === 'image').map((item) => [item.id, item.title]),
  ];
  const sounds = [
    ['', '（无）'],
    ...view.materials.filter((item) => item.kind === 'audio').map((item) => [item.id, item.title]),
  ];
  return panel(
    '小房间',
    (game.sideRooms ?? []).map((side) =>
      h(
        'div',
        { class: 'row' },
        h('strong', {}, `🚪${side.title || side.id}`),
        h('span', { class: 'muted' }, `里面：${side.inside.join('、') || '没人'}`),
        '可进：',
        players.map((seat) =>
          tick(
            `side-${side.id}-allow-${seat.id}`,
            seat.id,
            ` ${seatName(seat)}`,
            side.allowed.includes(seat.id),
            true,
          ),
        ),
        button('保存可进名单', () =>
          act('sideRoom.allow', { room: side.id, seats: ticked(`side-${side.id}-allow-`) }),
        ),
        h('select', { id: `side-${side.id}-music`, 'data-live': '' }, options(sounds, side.music ?? '')),
        button('设音乐', () =>
          act('sideRoom.music', { room: side.id, material: value(`side-${side.id}-music`) || null }),
        ),
        h('select', { id: `side-${side.id}-bg`, 'data-live': '' }, options(pictures, side.background ?? '')),
        button('设背景', () =>
          act('sideRoom.background', { room: side.id, material: value(`side-${side.id}-bg`) || null }),
        ),
        button('删掉', () => act('sideRoom.delete', { room: side.id }), 'danger'),
      ),
    ),
    h(
      'div',
      { class: 'row' },
      h('input', { id: 'side-new-id', placeholder: 'id（可空）', size: 8 }),
      h('input', { id: 'side-new-title', placeholder: '名字' }),
      button('新开小房间', () =>
        act('sideRoom.create', { id: value('side-new-id') || undefined, title: value('side-new-title') }),
      ),
    ),
  );
}

export function embeds(view) {
  const game = view.game ?? {};
  const characters = game.characters ?? [];
  return panel(
    '机制页',
    (game.embeds ?? []).map((embed) =>
      h(
        'div',
        { class: 'row' },
        h('strong', {}, embed.title),
        h(
          'span',
          { class: 'muted' },
          embed.open ? `开着（${embed.open.to === 'each' ? '每个人' : embed.open.to.join('、')}）` : '关着',
        ),
        characters.map((item) => tick(`embed-${embed.id}-to-${item.id}`, item.id, ` ${item.name}`)),
        button('对所有人打开', () => act('embed.open', { embed: embed.id, to: 'each' })),
        button('只对所选人物打开', () =>
          act('embed.open', { embed: embed.id, to: ticked(`embed-${embed.id}-to-`) }),
        ),
        button('关闭', () => act('embed.close', { embed: embed.id })),
      ),
    ),
    h(
      'div',
      { class: 'row' },
      h('input', { id: 'embed-new-id', placeholder: 'id', size: 8 }),
      h('input', { id: 'embed-new-title', placeholder: '标题' }),
      button('加机制页', () =>
        act('embed.add', { id: value('embed-new-id'), title: value('embed-new-title') }),
      ),
    ),
  );
}

export function stage(view) {
  const now = view.doc?.game?.table?.stage?.now ?? {};
  const audio = view.materials.filter((item) => item.kind === 'audio');
  const video = view.materials.filter((item) => item.kind === 'video');
  return panel(
    '舞台',
    h(
      'div',
      { class: 'muted' },
      `音乐：${now.music ? [now.music.material, ...(now.music.queue ?? [])].map((item) => item.title).join(' → ') : '无'} · `,
      `剧本音频：${now.audio?.material?.title ?? '无'} · 视频：${now.video?.material?.title ?? '无'}`,
    ),
    h(
      'div',
      { class: 'row' },
      '歌单：',
      audio.map((item) => tick(`music-${item.id}`, item.id, ` ${item.title}`)),
      tick('loop-music', 'loop', ' 末曲循环', true),
      button(
        '播放歌单',
        () =>
          act('stage.music', {
            tracks: ticked('music-'),
            loop: document.getElementById('loop-music').checked,
          }),
        'primary',
      ),
      button('停音乐', () => act('stage.music', { tracks: null })),
    ),
    h(
      'div',
      { class: 'row' },
      h('select', { id: 'stage-audio' }, options(audio.map((item) => [item.id, item.title]))),
      button('放剧本音频', () => act('stage.audio', { material: value('stage-audio') })),
      button('停', () => act('stage.audio', { material: null })),
      h('select', { id: 'stage-video' }, options(video.map((item) => [item.id, item.title]))),
      button('放视频', () => act('stage.video', { material: value('stage-video') })),
      button('停', () => act('stage.video', { material: null })),
    ),
    h(
      'div',
      { class: 'row' },
      '拉幕：第',
      h('input', { id: 'act-index', type: 'number', min: 0, value: 1, size: 3 }),
      '幕',
      h('input', { id: 'act-title', placeholder: '标题' }),
      h('input', { id: 'act-subtitle', placeholder: '副标题（可空）' }),
      button('拉幕', () =>
        act('act', {
          index: Number(value('act-index')) || 1,
          title: value('act-title'),
          subtitle: value('act-subtitle'),
        }),
      ),
    ),
  );
}
