// The host console: talks to the admin API with the host key and redraws the chosen room every second.
import { renderRoom } from './panels.js';

const KEY_STORE = 'plotwick.hostKey';
const POLL_MS = 1000;

const state = { key: '', rooms: [], current: null, view: null, signature: '' };

export function h(tag, attrs = {}, ...children) {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (name.startsWith('on')) element.addEventListener(name.slice(2), value);
    else if (name === 'value') element.value = value;
    else if (name === 'checked') element.checked = true;
    else element.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children.flat(Infinity)) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child instanceof Node ? child : String(child));
  }
  return element;
}

export function flash(text, bad = false) {
  const node = document.getElementById('flash');
  node.textContent = text;
  node.className = bad ? 'bad' : '';
}

async function request(method, path, body, raw) {
  const headers = { authorization: `Bearer ${state.key}` };
  if (body !== undefined && !raw) headers['content-type'] = 'application/json';
  const response = await fetch(`/admin/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : raw ? body : JSON.stringify(body),
  });
  const answer = await response.json().catch(() => ({}));
  if (!response.ok)
    throw new Error(answer?.error ? `${answer.error.code}：${answer.error.message}` : response.statusText);
  return answer;
}

/** Runs a host action on the current room and redraws at once. */
export async function act(name, body = {}) {
  try {
    const answer = await request('POST', `/rooms/${encodeURIComponent(state.current)}/actions/${name}`, body);
    flash(`${name} ✓`);
    await refresh();
    return answer.result;
  } catch (error) {
    flash(`${name}：${error.message}`, true);
    return null;
  }
}

export async function upload(file, fields) {
  const query = new URLSearchParams({ mime: file.type || 'application/octet-stream', ...fields });
  try {
    await request('POST', `/rooms/${encodeURIComponent(state.current)}/materials?${query}`, file, true);
    flash(`上传了 ${file.name}`);
    await refresh();
  } catch (error) {
    flash(`上传失败：${error.message}`, true);
  }
}

export async function uploadText(material, file) {
  try {
    const path = `/rooms/${encodeURIComponent(state.current)}/materials/${encodeURIComponent(material)}/text`;
    await request('POST', path, file, true);
    flash(`文字版已更新：${material}`);
    await refresh();
  } catch (error) {
    flash(`文字版没传上：${error.message}`, true);
  }
}

export async function deleteRoom() {
  if (!confirm(`删除房间 ${state.current}？所有玩家都会被请出去。`)) return;
  try {
    await request('DELETE', `/rooms/${encodeURIComponent(state.current)}`);
    state.current = null;
    state.view = null;
    await loadRooms();
    document.getElementById('room').replaceChildren(h('p', { class: 'muted' }, '房间已删除。'));
  } catch (error) {
    flash(error.message, true);
  }
}

/** Keeps what the host is typing across redraws: values, ticks and focus of elements with an id. */
function redraw(view) {
  const root = document.getElementById('room');
  const kept = new Map();
  for (const input of root.querySelectorAll('input[id], select[id], textarea[id]')) {
    kept.set(input.id, input.type === 'checkbox' ? input.checked : input.value);
  }
  const focused = document.activeElement?.id;
  root.replaceChildren(renderRoom(view));
  for (const [id, value] of kept) {
    const input = document.getElementById(id);
    if (!input || input.dataset.live !== undefined) continue;
    if (input.type === 'checkbox') input.checked = value;
    else if (input.type !== 'file') input.value = value;
  }
  if (focused) document.getElementById(focused)?.focus();
}

export async function refresh() {
  if (!state.current) return;
  try {
    const view = await request('GET', `/rooms/${encodeURIComponent(state.current)}`);
    const signature = JSON.stringify({
      ...view,
      materials: view.materials.map(({ link: _link, ...rest }) => rest),
    });
    state.view = view;
    if (signature === state.signature) return;
    state.signature = signature;
    redraw(view);
  } catch (error) {
    flash(error.message, true);
  }
}

function renderRoomList() {
  const nav = document.getElementById('rooms');
  const idInput = h('input', { id: 'new-room-id', placeholder: '房间号（可空）', size: 10 });
  const titleInput = h('input', { id: 'new-room-title', placeholder: '桌名', size: 10 });
  const playersInput = h('input', { id: 'new-room-players', type: 'number', min: 1, max: 40, value: 6 });
  nav.replaceChildren(
    ...state.rooms.map((room) =>
      h(
        'button',
        { class: room.id === state.current ? 'current' : '', onclick: () => choose(room.id) },
        `${room.id} · ${room.title}（${room.online} 在线）`,
      ),
    ),
    h('h3', {}, '新开一桌'),
    idInput,
    titleInput,
    playersInput,
    h(
      'button',
      {
        class: 'primary',
        onclick: async () => {
          try {
            const body = { title: titleInput.value || undefined, players: Number(playersInput.value) || 6 };
            if (idInput.value.trim()) body.id = idInput.value.trim();
            const view = await request('POST', '/rooms', body);
            await loadRooms();
            await choose(view.room.id);
          } catch (error) {
            flash(error.message, true);
          }
        },
      },
      '开桌',
    ),
  );
}

async function loadRooms() {
  const answer = await request('GET', '/rooms');
  state.rooms = answer.rooms;
  renderRoomList();
}

async function choose(id) {
  state.current = id;
  state.signature = '';
  renderRoomList();
  await refresh();
}

async function enter(key) {
  state.key = key;
  try {
    await loadRooms();
    sessionStorage.setItem(KEY_STORE, key);
    flash('已进入');
    if (!state.current && state.rooms.length > 0) await choose(state.rooms[0].id);
  } catch (error) {
    flash(`进不去：${error.message}`, true);
  }
}

document.getElementById('key-form').addEventListener('submit', (event) => {
  event.preventDefault();
  enter(document.getElementById('key').value.trim());
});

const fromHash = new URLSearchParams(location.hash.slice(1)).get('key');
if (fromHash) history.replaceState(null, '', location.pathname);
const saved = fromHash || sessionStorage.getItem(KEY_STORE);
if (saved) enter(saved);

setInterval(() => {
  if (state.key && state.current) refresh();
}, POLL_MS);
setInterval(() => {
  if (state.key) loadRooms().catch(() => undefined);
}, POLL_MS * 5);
