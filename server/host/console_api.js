// The console's admin API client and the state it shares with the panels: the host key, the rooms
// and the chosen room. The page itself says what a change redraws, through `followChanges`.
import { flash } from './dom.js';
import { ACTION_LABELS } from './ui.js';

export const state = { key: '', rooms: [], current: null, view: null, signature: '' };

const changes = { refresh: async () => {}, deleted: async () => {} };

/** Sets what runs after an action changed the current room, and after the room was deleted. */
export function followChanges(handlers) {
  Object.assign(changes, handlers);
}

export const sentence = (text) => (/[。！？.!?]$/.test(text) ? text : `${text}。`);

export async function request(method, path, body, raw) {
  const headers = { authorization: `Bearer ${state.key}` };
  if (body !== undefined && !raw) headers['content-type'] = 'application/json';
  let response;
  try {
    response = await fetch(`/admin/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : raw ? body : JSON.stringify(body),
    });
  } catch {
    throw new Error('连不上服务器，看看它是不是还在运行');
  }
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(answer?.error?.message || `服务器回答 ${response.status}`);
  return answer;
}

/** Runs a host action on the current room and redraws at once; true when it went through. */
export async function act(name, body = {}) {
  const label = ACTION_LABELS[name] ?? name;
  try {
    await request('POST', `/rooms/${encodeURIComponent(state.current)}/actions/${name}`, body);
    flash(`${label}：好了`);
    await refresh();
    return true;
  } catch (error) {
    flash(sentence(`${label}没有成功：${error.message}`), true);
    return false;
  }
}

/** The host key and the chosen room, for the upload that sends its file with progress. */
export const hostKey = () => state.key;
export const currentRoom = () => state.current;

/** Reads the current room again and redraws it. */
export const refresh = () => changes.refresh();

export async function uploadText(material, file) {
  try {
    const path = `/rooms/${encodeURIComponent(state.current)}/materials/${encodeURIComponent(material)}/text`;
    const answer = await request('POST', path, file, true);
    flash(`文字版更新好了：${answer.title ?? material}`);
    await refresh();
  } catch (error) {
    flash(sentence(`文字版没有传上去：${error.message}`), true);
  }
}

export async function deleteRoom() {
  const id = state.current;
  if (!confirm(`删除房间 ${id}？所有玩家都会被请出去，这一桌的记录也没了。`)) return;
  try {
    await request('DELETE', `/rooms/${encodeURIComponent(id)}`);
    state.current = null;
    state.view = null;
    state.signature = '';
    await changes.deleted(id);
    flash(`房间 ${id} 已删除`);
  } catch (error) {
    flash(sentence(`删除房间没有成功：${error.message}`), true);
  }
}
