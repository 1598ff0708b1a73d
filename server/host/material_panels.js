// The materials panel of the host console: what each player holds, granting, pages, uploads.
import { act } from './console_api.js';
import { h } from './dom.js';
import { uploadForm } from './upload_panel.js';
import {
  button,
  characterName,
  field,
  fold,
  need,
  note,
  options,
  panel,
  players,
  row,
  seatName,
  tick,
  ticked,
  value,
} from './ui.js';

/**
 * Only changes how a kind reads on screen: materialRow falls back to the raw item.kind, so a kind
 * with no entry here still shows.
 */
const KIND_LABELS = { pdf: 'PDF', image: '图片', audio: '音频', video: '视频', text: '文字' };

/**
 * Turns a holder key into text. A key is 'all', 'seat:' plus a seat id, or a bare character id or
 * role name. Characters are tried before roles, so a bare key that matches both reads as the
 * character.
 */
function holderLabel(view, key) {
  if (key === 'all') return '所有人';
  // slice(5) cuts the 'seat:' prefix: 'seat:s2' looks up seat 's2'. If the view has no such seat,
  // the raw key is shown, so the grant stays readable.
  if (key.startsWith('seat:')) {
    const seat = view.seats.find((item) => item.id === key.slice(5));
    return seat ? `座位 ${seatName(seat)}` : key;
  }
  if ((view.game?.characters ?? []).some((item) => item.id === key)) return characterName(view, key);
  return `角色 ${key}`;
}

/**
 * Gives [key, label] pairs in the key forms holderLabel reads back, for the page select and the
 * grant ticks. 'all' is left out because page ranges are kept per holder; grantForm adds its own
 * tick for it.
 */
function holderKeys(view) {
  const game = view.game ?? {};
  return [
    ...(game.characters ?? []).map((item) => [item.id, item.name]),
    ...Object.keys(game.roles ?? {}).map((role) => [role, `角色 ${role}`]),
    ...players(view).map((seat) => [`seat:${seat.id}`, `座位 ${seatName(seat)}`]),
  ];
}

/**
 * A missing grant means nothing has been handed out. Otherwise holders is either the string 'all'
 * or a list of keys, and pages maps a key to its [first, last] range.
 */
function grantSummary(view, grant) {
  if (!grant) return '还没发';
  const holders = grant.holders === 'all' ? ['所有人'] : grant.holders.map((key) => holderLabel(view, key));
  // For example { 'seat:s2': [3, 5] } gives one entry, the label of seat s2 followed by 第 3–5 页.
  const pages = Object.entries(grant.pages ?? {}).map(
    ([key, range]) => `${holderLabel(view, key)} 第 ${range[0]}–${range[1]} 页`,
  );
  return `发给 ${holders.join('、')}${pages.length ? `；${pages.join('，')}` : ''}`;
}

/**
 * Every input id carries the material's id, since all rows share one document and the buttons read
 * their inputs by id when clicked.
 */
function materialRow(view, item) {
  const id = (name) => `mat-${item.id}-${name}`;
  const pages = item.grant?.pages ?? {};
  // Sends the whole map of ranges, not one change. Callers therefore start from a copy of the
  // current pages, or the other holders' limits would be missing from what is sent.
  const setPages = (next) => act('material.pages', { material: item.id, pages: next });
  return h(
    'li',
    { class: 'material' },
    h(
      'div',
      { class: 'material-info' },
      h(
        'div',
        { class: 'material-head' },
        h('strong', {}, item.title),
        h(
          'span',
          { class: 'muted' },
          [
            KIND_LABELS[item.kind] ?? item.kind,
            item.pages ? `${item.pages} 页` : '',
            item.hasText ? '有文字版' : '',
          ]
            .filter(Boolean)
            .join(' · '),
        ),
      ),
      h('div', { class: item.grant ? 'grant' : 'grant muted' }, grantSummary(view, item.grant)),
      item.warnings?.length
        ? h(
            'ul',
            { class: 'material-warnings', 'aria-label': '上传时发现的问题' },
            item.warnings.map((warning) => h('li', { 'data-code': warning.code }, warning.message)),
          )
        : null,
    ),
    h(
      'div',
      { class: 'material-actions' },
      h('a', { href: item.link, target: '_blank', rel: 'noopener' }, '打开看看'),
      item.grant ? button('全部收回', () => act('material.revoke', { material: item.id })) : null,
    ),
    fold(
      id('edit'),
      '改名、分类和页码',
      row(
        field('标题', h('input', { id: id('title'), placeholder: item.title, maxlength: 60 })),
        field(
          '分类',
          h('input', { id: id('category'), placeholder: item.category || '如 线索', maxlength: 20 }),
        ),
        button('保存', () => {
          // The current title and category are only placeholders, so an empty box means "leave as
          // it is" and its field is not sent.
          const body = { material: item.id };
          if (value(id('title'))) body.title = value(id('title'));
          if (value(id('category'))) body.category = value(id('category'));
          return act('material.edit', body);
        }),
      ),
      Object.entries(pages).map(([key, range]) =>
        row(
          `${holderLabel(view, key)}：第 ${range[0]}–${range[1]} 页`,
          button('不限页码', () => {
            // Works on a copy: pages belongs to the view being shown, and deleting from it
            // directly would change that before the server has answered.
            const next = { ...pages };
            delete next[key];
            return setPages(next);
          }),
        ),
      ),
      item.grant
        ? row(
            field('谁', h('select', { id: id('holder') }, options(holderKeys(view)))),
            field('从第', h('input', { id: id('first'), type: 'number', min: 1, size: 3 })),
            field('到第', h('input', { id: id('last'), type: 'number', min: 1, size: 3 })),
            button('只给这几页', () =>
              setPages({
                ...pages,
                [value(id('holder'))]: [Number(value(id('first'))), Number(value(id('last')))],
              }),
            ),
          )
        : note('发出去以后才能限定页码。'),
    ),
  );
}

/**
 * Both buttons, grant and take back, read the same select and the same ticks at click time. The
 * tick ids share the prefix 'grant-to-', which is what ticked() is given.
 */
function grantForm(view, list) {
  const grant = () => {
    const to = ticked('grant-to-');
    if (!need(to.length, '先勾选发给谁。')) return;
    const first = Number(value('grant-first'));
    const last = Number(value('grant-last'));
    const pages = {};
    // An empty box becomes 0 and counts as not set, so a range needs both ends. With 3 and 7
    // filled in, each ticked key gets [3, 7]. 'all' is skipped because ranges belong to single
    // holders.
    if (first && last) for (const key of to.filter((key) => key !== 'all')) pages[key] = [first, last];
    // Ticking 所有人 wins over the other ticks: to becomes the string 'all', while ranges for the
    // other ticked keys still go along in pages.
    return act('material.grant', {
      material: value('grant-material'),
      to: to.includes('all') ? 'all' : to,
      pages,
      notify: document.getElementById('grant-notify').checked,
      ...(value('grant-category') ? { category: value('grant-category') } : {}),
    });
  };
  return h(
    'div',
    { class: 'form', id: 'grant-form', role: 'group', 'aria-label': '发资料 / 收回' },
    h('h3', {}, '发资料 / 收回'),
    row(
      field(
        '资料',
        h('select', { id: 'grant-material' }, options(list.map((item) => [item.id, item.title]))),
      ),
    ),
    h(
      'div',
      { class: 'ticks' },
      h('span', { class: 'muted' }, '给谁：'),
      tick('grant-to-all', 'all', ' 所有人'),
      holderKeys(view).map(([key, label]) => tick(`grant-to-${key}`, key, ` ${label}`)),
    ),
    row(
      field('从第', h('input', { id: 'grant-first', type: 'number', min: 1, size: 3, placeholder: '可空' })),
      field('到第', h('input', { id: 'grant-last', type: 'number', min: 1, size: 3, placeholder: '可空' })),
      field('放进分类', h('input', { id: 'grant-category', placeholder: '不改就空着', size: 10 })),
      tick('grant-notify', 'notify', ' 给玩家发通知', true),
    ),
    row(
      button('发出去', grant, 'primary'),
      button(
        '从勾选的人那里收回',
        () =>
          need(ticked('grant-to-').length, '先勾选从谁那里收回。') &&
          act('material.revoke', {
            material: value('grant-material'),
            from: ticked('grant-to-').includes('all') ? 'all' : ticked('grant-to-'),
          }),
      ),
    ),
  );
}

/** Materials grouped under their categories, in the order the categories first appear. */
function byCategory(list) {
  // A Map keeps its keys in insertion order. Items with categories 线索, '' and 线索 give two groups:
  // 线索 with the first and third item, then '' with the second.
  const groups = new Map();
  for (const item of list) groups.set(item.category, [...(groups.get(item.category) ?? []), item]);
  return [...groups];
}

export function materials(view) {
  // Entries flagged as asset stay out of the rows, the grant select and the list given to the
  // upload form. With nothing left, only the note and the upload form are drawn.
  const list = view.materials.filter((item) => !item.asset);
  return panel(
    'materials',
    '资料',
    list.length === 0
      ? note('还没有资料，先上传。')
      : h(
          'ul',
          { class: 'materials' },
          byCategory(list).map(([category, items]) => [
            h('li', { class: 'category' }, category || '未分类'),
            items.map((item) => materialRow(view, item)),
          ]),
        ),
    list.length ? grantForm(view, list) : null,
    uploadForm(view, list),
  );
}
