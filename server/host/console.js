// The host console: talks to the admin API with the host key and redraws the chosen room whenever the
// server's console feed says that it changed.
import { followChanges, request, sentence, state } from './console_api.js';
import { flash, h } from './dom.js';
import { renderRoom } from './panels.js';
import { roomStatus } from './ui.js';

/**
 * Session storage key for the host key; `enter` writes it only after the server has accepted that
 * key, and signing out removes it.
 */
const KEY_STORE = 'plotwick.hostKey';
/** Other rooms' lines in the list follow their changes at most this often. */
const LIST_MS = 2000;
/**
 * Indexed by `feed.attempt` and clamped to the last entry: the first drop waits 1 s, the fourth 8
 * s, the fifth and later 10 s, until a `ready` frame sets the count back to 0.
 */
const RECONNECT_MS = [1000, 2000, 4000, 8000, 10000];
/** The feed's close code for a wrong host key. */
const BAD_KEY = 4001;

/** Keeps what the host is typing across redraws: values, ticks, open folds and focus of elements with an id. */
function redraw(view) {
  const root = document.getElementById('room');
  const kept = new Map();
  for (const input of root.querySelectorAll('input[id], select[id], textarea[id]')) {
    kept.set(input.id, input.type === 'checkbox' ? input.checked : input.value);
  }
  const open = new Set([...root.querySelectorAll('details[id][open]')].map((item) => item.id));
  const focused = document.activeElement?.id;
  root.replaceChildren(renderRoom(view));
  for (const [id, value] of kept) {
    const input = document.getElementById(id);
    // A control marked `data-live` keeps the value just rendered from the view, so the server's
    // value wins over the old one. Controls that the new view no longer has are skipped.
    if (!input || input.dataset.live !== undefined) continue;
    // File inputs are left alone: browsers throw when a script sets a non-empty value on one.
    if (input.type === 'checkbox') input.checked = value;
    else if (input.type !== 'file') input.value = value;
  }
  for (const id of open) document.getElementById(id)?.setAttribute('open', '');
  if (focused) document.getElementById(focused)?.focus();
}

/** The chosen room's entry in the list follows its view, so joins show there at once too. */
function updateListed(view) {
  const index = state.rooms.findIndex((room) => room.id === view.room.id);
  if (index < 0) return;
  // List entries carry `online` as a number, while a view has it per seat, so it is counted here:
  // three seats online out of five give 3.
  const entry = { ...view.room, online: view.seats.filter((seat) => seat.online).length };
  const before = state.rooms[index];
  // The list is rebuilt only when one of these differs, so a new chat line in the room does not
  // replace its buttons.
  if (['title', 'status', 'phase', 'online'].every((name) => before[name] === entry[name])) return;
  state.rooms[index] = entry;
  renderRoomList();
}

// A redraw replaces every control, so it waits while the host is pressing one (the click would be
// lost) and, for a few seconds, while a list is focused (its open menu would close).
const SELECT_HOLD_MS = 4000;
/**
 * Ends a press whose `pointerup` never reached the document; without this limit redraws could wait
 * forever.
 */
const PRESS_HOLD_MS = 1500;
/**
 * `pending` is the view waiting for a hold to end, overwritten when a newer one arrives during the
 * hold; `timer` is the next look at whether it has ended.
 */
const hold = { pressing: false, pressedAt: 0, selectSince: 0, pending: null, timer: 0 };

/**
 * True while a redraw must wait. `selectSince` is set when focus enters a list and is not renewed
 * while it stays there, so a list focused at 0 s stops holding at 4 s even if it is still open.
 */
function held() {
  const active = document.activeElement;
  const choosing =
    active?.tagName === 'SELECT' &&
    document.getElementById('room').contains(active) &&
    Date.now() - hold.selectSince < SELECT_HOLD_MS;
  const pressing = hold.pressing && Date.now() - hold.pressedAt < PRESS_HOLD_MS;
  return pressing || choosing;
}

/**
 * Draws the waiting view once nothing holds it. Clearing the timer first keeps one retry at a
 * time, though pointer, focus and refresh all lead here.
 */
function flushHeld() {
  clearTimeout(hold.timer);
  if (!hold.pending) return;
  // A hold ends by time as well as by the host letting go, so look again shortly.
  if (held()) {
    hold.timer = setTimeout(flushHeld, 500);
    return;
  }
  const view = hold.pending;
  hold.pending = null;
  redraw(view);
}

const roomSection = document.getElementById('room');
// The listeners sit on the section itself because a redraw replaces only its children; on the
// controls they would be lost each time.
roomSection.addEventListener('pointerdown', () => {
  hold.pressing = true;
  hold.pressedAt = Date.now();
});
// Listens on the document, since the pointer may be let go outside the room section.
document.addEventListener('pointerup', () => {
  hold.pressing = false;
  // After the click that this press makes.
  setTimeout(flushHeld, 0);
});
roomSection.addEventListener('focusin', (event) => {
  if (event.target.tagName === 'SELECT') hold.selectSince = Date.now();
});
// Waits a turn so that focus has reached its next element before `held` looks at
// `document.activeElement`.
roomSection.addEventListener('focusout', () => setTimeout(flushHeld, 0));

// Changes that arrive while a reload is under way lead to one more reload, not one each.
const reload = { running: false, again: false };

/**
 * Runs one read at a time. Three calls during a read set `again` once and cause one more read;
 * those calls return at once, so awaiting them does not mean that the new view is drawn.
 */
async function refresh() {
  if (!state.current) return;
  if (reload.running) {
    reload.again = true;
    return;
  }
  reload.running = true;
  try {
    await readCurrent();
  } finally {
    // Reset even on a throw, or later calls would only set `again` and nothing would be read any
    // more.
    reload.running = false;
  }
  if (reload.again) {
    reload.again = false;
    // Reads `state.current` afresh, so a room chosen during the previous read is fetched here.
    await refresh();
  }
}

async function readCurrent() {
  try {
    const view = await request('GET', `/rooms/${encodeURIComponent(state.current)}`);
    // Material links are left out of the comparison, so a view that differs only in them causes no
    // redraw; `state.view` still receives the new links.
    const signature = JSON.stringify({
      ...view,
      materials: view.materials.map(({ link: _link, ...rest }) => rest),
    });
    state.view = view;
    updateListed(view);
    if (signature === state.signature) return;
    state.signature = signature;
    if (held()) {
      hold.pending = view;
      flushHeld();
    } else redraw(view);
  } catch (error) {
    flash(sentence(`房间 ${state.current} 读不到了：${error.message}`), true);
  }
}

function createRoomForm() {
  const field = (label, input) => h('label', { class: 'field' }, h('span', {}, label), input);
  const idInput = h('input', { id: 'new-room-id', placeholder: '不填就随机', maxlength: 12 });
  const titleInput = h('input', { id: 'new-room-title', placeholder: '新的一桌', maxlength: 40 });
  const playersInput = h('input', { id: 'new-room-players', type: 'number', min: 1, max: 40, value: 6 });
  const form = h(
    'form',
    {
      onsubmit: async (event) => {
        event.preventDefault();
        try {
          // An empty title becomes undefined, which JSON leaves out. An empty or zero seat count
          // falls back to 6.
          const body = {
            title: titleInput.value.trim() || undefined,
            players: Number(playersInput.value) || 6,
          };
          if (idInput.value.trim()) body.id = idInput.value.trim();
          const view = await request('POST', '/rooms', body);
          // Closed and emptied before `loadRooms`, because the list redraw copies the fold's state
          // and the typed values into the new form.
          document.getElementById('new-room').open = false;
          idInput.value = '';
          titleInput.value = '';
          await loadRooms();
          await choose(view.room.id);
          flash(`开好了：房间 ${view.room.id}`);
        } catch (error) {
          flash(sentence(`没能开桌：${error.message}`), true);
        }
      },
    },
    field('房间号', idInput),
    field('桌名', titleInput),
    field('玩家座位数', playersInput),
    h('button', { class: 'primary' }, '开桌'),
  );
  // Evaluated while the old fold is still in the page, so its state carries over. With no rooms
  // the fold is open; on a first draw with rooms it is closed.
  const open = state.rooms.length === 0 || document.getElementById('new-room')?.open;
  return h('details', { id: 'new-room', class: 'new-room', open }, h('summary', {}, '新开一桌'), form);
}

function renderRoomList() {
  const aside = document.getElementById('rooms');
  const kept = ['new-room-id', 'new-room-title', 'new-room-players'].map((id) => [
    id,
    document.getElementById(id)?.value,
  ]);
  const focused = aside.contains(document.activeElement) ? document.activeElement.id : '';
  aside.replaceChildren(
    h('h2', {}, '桌子'),
    ...(state.rooms.length === 0 ? [h('p', { class: 'muted' }, '还没有桌子。')] : []),
    h(
      'ul',
      { class: 'room-list' },
      state.rooms.map((room) =>
        h(
          'li',
          {},
          h(
            'button',
            {
              class: room.id === state.current ? 'room-pick current' : 'room-pick',
              'aria-current': room.id === state.current ? 'true' : null,
              onclick: () => choose(room.id),
            },
            h('strong', {}, room.title),
            h('span', { class: 'muted' }, `房间号 ${room.id} · ${roomStatus(room)} · ${room.online} 人在线`),
          ),
        ),
      ),
    ),
    createRoomForm(),
  );
  for (const [id, value] of kept) {
    // On the first draw the fields did not exist, so their kept value is undefined and the form's
    // defaults stand.
    if (value !== undefined) document.getElementById(id).value = value;
  }
  if (focused) document.getElementById(focused)?.focus();
}

/**
 * Errors go to the caller: `enter` takes one as a refused sign-in, `listSoon` ignores it.
 */
async function loadRooms() {
  const answer = await request('GET', '/rooms');
  state.rooms = answer.rooms;
  renderRoomList();
}

/**
 * Drops a held view of the former room and empties the signature, so the next view is drawn
 * whatever it holds. The list is drawn first, which moves the highlight before the read ends.
 */
async function choose(id) {
  state.current = id;
  hold.pending = null;
  state.signature = '';
  renderRoomList();
  await refresh();
}

function showSignedIn(on) {
  document.getElementById('key-form').hidden = on;
  document.getElementById('signed-in').hidden = !on;
}

async function enter(key) {
  // Set before the key is known to be good, because `request` reads it from here; loading the
  // rooms is the test, and a failure empties it again.
  state.key = key;
  try {
    await loadRooms();
    sessionStorage.setItem(KEY_STORE, key);
    showSignedIn(true);
    connectFeed();
    flash(`已进入，共 ${state.rooms.length} 张桌子`);
    if (!state.current && state.rooms.length > 0) await choose(state.rooms[0].id);
  } catch (error) {
    state.key = '';
    flash(sentence(`进不去：${error.message}`), true);
  }
}

// Hands these callbacks to the API module, whose actions can then redraw the page without
// importing this file back.
followChanges({
  refresh,
  deleted: async (id) => {
    // A view still held back would otherwise be drawn over the notice below.
    hold.pending = null;
    await loadRooms();
    document
      .getElementById('room')
      .replaceChildren(h('p', { class: 'muted empty' }, `房间 ${id} 已删除。选一张桌子或新开一桌。`));
  },
});

document.getElementById('key-form').addEventListener('submit', (event) => {
  event.preventDefault();
  enter(document.getElementById('key').value.trim());
});

document.getElementById('sign-out').addEventListener('click', () => {
  closeFeed();
  sessionStorage.removeItem(KEY_STORE);
  // Changes the shared object in place, since other modules hold the same reference.
  Object.assign(state, { key: '', rooms: [], current: null, view: null, signature: '' });
  document.getElementById('rooms').replaceChildren();
  document
    .getElementById('room')
    .replaceChildren(h('p', { class: 'muted empty' }, '输入主持密钥，再选一张桌子或新开一桌。'));
  showSignedIn(false);
  document.getElementById('key').value = '';
  document.getElementById('key').focus();
});

// The console feed: the server names each room that changed. The key goes in the first frame.
const feed = { socket: null, attempt: 0, timer: 0, listTimer: 0 };

/**
 * The first call starts the timer and later ones ride on it: changes at 0, 0.5 and 1.9 s lead to
 * one read at 2 s.
 */
function listSoon() {
  if (feed.listTimer) return;
  feed.listTimer = setTimeout(() => {
    feed.listTimer = 0;
    if (state.key) loadRooms().catch(() => undefined);
  }, LIST_MS);
}

function connectFeed() {
  clearTimeout(feed.timer);
  feed.socket?.close();
  // Kept for the close handler, so a socket opened with an earlier key does not reconnect after
  // the key has changed.
  const key = state.key;
  if (!key) return;
  const socket = new WebSocket(
    `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/admin/ws`,
  );
  feed.socket = socket;
  socket.addEventListener('open', () => socket.send(JSON.stringify({ t: 'auth', key })));
  socket.addEventListener('message', (event) => {
    let frame;
    try {
      frame = JSON.parse(event.data);
    } catch {
      return;
    }
    if (frame.t === 'ready') {
      // Whatever changed while the feed was down is read now.
      feed.attempt = 0;
      refresh();
      listSoon();
    } else if (frame.t === 'rooms') listSoon();
    else if (frame.t === 'changed') {
      // No list read is needed for the current room: `updateListed` takes its entry from the view.
      if (frame.room === state.current) refresh();
      else listSoon();
    }
  });
  socket.addEventListener('close', (event) => {
    // A replaced or deliberately closed socket reports its close late; it must not clear or
    // reconnect the present one.
    if (feed.socket !== socket) return;
    feed.socket = null;
    if (!state.key || state.key !== key) return;
    // The same key would be refused again, so no reconnect is planned.
    if (event.code === BAD_KEY) {
      flash('主持密钥不对，房间的变化收不到了。点「换密钥」重新输入。', true);
      return;
    }
    const wait = RECONNECT_MS[Math.min(feed.attempt, RECONNECT_MS.length - 1)];
    feed.attempt++;
    feed.timer = setTimeout(connectFeed, wait);
  });
}

function closeFeed() {
  clearTimeout(feed.timer);
  const socket = feed.socket;
  // Forgotten before closing, so the close handler sees a foreign socket and does not reconnect.
  feed.socket = null;
  socket?.close();
}

const fromHash = new URLSearchParams(location.hash.slice(1)).get('key');
// Takes the key out of the address bar without adding a history entry; any query string goes too.
if (fromHash) history.replaceState(null, '', location.pathname);
/**
 * A key in the address wins over the one stored for this tab.
 */
const saved = fromHash || sessionStorage.getItem(KEY_STORE);
if (saved) enter(saved);
