// The console's commands: each talks to the server and reports what happened to the store as events.
// Views call these and read the store; nothing here reads the page.
import { type AdminApi, ApiError, adminApi, roomPath, type UploadJob, type UploadProgress } from './api.ts';
import type { StepId, Undo } from './console_state.ts';
import type { ActionStep } from './types.ts';
import { cueProblem, cueSteps, emptyCue, type CueDraft } from './cue.ts';
import { feedClient, type FeedClient } from './feed.ts';
import type { FeedFrame } from './feed_frames.ts';
import { decodeRoomList, decodeRoomView } from './room_view.ts';
import type { Store } from './store.ts';
import { actionLabel, sentence } from './words.ts';
import { keyed, list, obj, strings } from './decode.ts';

function decodeStep(value: unknown): ActionStep | null {
  return keyed(value, 'action', (raw, action) => ({ action, body: obj(raw.body) }));
}

const KEY_STORE = 'plotwick.hostKey';
/** Other rooms' lines in the list follow their changes at most this often. */
const LIST_MS = 2000;
/** A success line goes after a while; an error stays until the next one. */
const FLASH_MS = 6000;

export interface ActOptions {
  /** Said on success instead of "<label>：好了". */
  done?: string;
  /** What the failure sentence starts with instead of the action's label. */
  label?: string;
  /** No success line (the change shows on screen by itself). */
  quiet?: boolean;
}

export interface Controller {
  readonly api: AdminApi;
  signIn(key: string): Promise<void>;
  signOut(): void;
  choose(room: string): Promise<void>;
  refresh(): Promise<void>;
  createRoom(body: { id?: string; title?: string; players?: number; script?: string }): Promise<boolean>;
  deleteRoom(room: string): Promise<boolean>;
  /** Runs a host action on the current room; true when it went through. */
  act(action: string, body?: Record<string, unknown>, options?: ActOptions): Promise<boolean>;
  /** Runs steps in order, stopping at the first refusal; true when all went through. */
  /** Runs steps as one change on the server (all or none); keeps the server's undo for it. */
  cue(label: string, steps: ActionStep[]): Promise<boolean>;
  undo(): Promise<boolean>;
  editCue(cue: CueDraft): void;
  /** Fires the prepared cue (or only its curtain); the next act's draft follows. */
  fireCue(only?: 'curtain'): Promise<boolean>;
  showStep(step: StepId | null): void;
  /** Shows what one seat's phone shows (null: stops showing it). */
  preview(seat: string | null): void;
  uploadMaterial(
    file: File,
    fields: Record<string, string>,
    onProgress: (progress: UploadProgress) => void,
  ): UploadJob;
  uploadText(material: string, file: File): Promise<boolean>;
  say(text: string, bad?: boolean): void;
  /** Reads the seat preview (the console-parts endpoint) for one seat. */
  seatPreview(seat: string): Promise<unknown>;
}

export function createController(store: Store, storage: Storage | null = sessionStorageOrNull()): Controller {
  const api = adminApi(() => store.getState().key);
  let flashTimer: ReturnType<typeof setTimeout> | undefined;
  let listTimer: ReturnType<typeof setTimeout> | undefined;
  const reload = { running: false, again: false };

  const say = (text: string, bad = false) => {
    store.dispatch({ type: 'flash', text: bad ? sentence(text) : text, bad });
    clearTimeout(flashTimer);
    const id = store.getState().flash?.id ?? 0;
    if (!bad) flashTimer = setTimeout(() => store.dispatch({ type: 'flashCleared', id }), FLASH_MS);
  };
  const why = (error: unknown) => (error instanceof ApiError ? error.message : '出了点意外，再试一次');

  async function loadRooms(): Promise<void> {
    store.dispatch({ type: 'rooms', rooms: decodeRoomList(await api.get('/rooms')) });
  }

  function listSoon(): void {
    if (listTimer) return;
    listTimer = setTimeout(() => {
      listTimer = undefined;
      if (store.getState().signedIn) loadRooms().catch(() => undefined);
    }, LIST_MS);
  }

  async function readCurrent(): Promise<void> {
    const room = store.getState().current;
    if (!room) return;
    try {
      const view = decodeRoomView(await api.get(roomPath(room)));
      if (view) store.dispatch({ type: 'view', view });
      else say(`房间 ${room} 的回答看不懂，过一会儿再试`, true);
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) {
        store.dispatch({ type: 'roomGone', room });
        return;
      }
      say(`房间 ${room} 读不到了：${why(error)}`, true);
    }
  }

  // Changes that arrive while a reload is under way lead to one more reload, not one each.
  async function refresh(): Promise<void> {
    if (reload.running) {
      reload.again = true;
      return;
    }
    reload.running = true;
    try {
      await readCurrent();
    } finally {
      reload.running = false;
    }
    if (reload.again) {
      reload.again = false;
      await refresh();
    }
  }

  function onFrame(frame: FeedFrame): void {
    const current = store.getState().current;
    if (frame.t === 'ready') {
      // Whatever changed while the feed was down is read now.
      void refresh();
      listSoon();
    } else if (frame.t === 'rooms') listSoon();
    else if (frame.t === 'changed') {
      if (frame.room === current) void refresh();
      // New chat lines at other tables leave the room list as it reads.
      else if (frame.listed) listSoon();
    } else store.dispatch({ type: 'frame', frame });
  }

  const feed: FeedClient = feedClient({
    frame: onFrame,
    status(status) {
      store.dispatch({ type: 'feedStatus', status });
      if (status === 'badKey') say('主持密钥不对，房间的变化收不到了，点「换密钥」重新输入', true);
    },
  });

  async function run(action: string, body: Record<string, unknown>): Promise<void> {
    const room = store.getState().current;
    if (!room) throw new ApiError('先选一张桌子', 0, 'NO_ROOM');
    await api.send('POST', `${roomPath(room)}/actions/${action}`, body);
  }

  const controller: Controller = {
    api,
    say,
    async signIn(key) {
      try {
        const rooms = decodeRoomList(await adminApi(() => key).get('/rooms'));
        store.dispatch({ type: 'signedIn', key, rooms });
        storage?.setItem(KEY_STORE, key);
        feed.open(key);
        say(`已进入，共 ${rooms.length} 张桌子`);
        if (!store.getState().current && rooms.length > 0) await controller.choose(rooms[0].id);
      } catch (error) {
        say(`进不去：${why(error)}`, true);
      }
    },
    signOut() {
      feed.close();
      storage?.removeItem(KEY_STORE);
      store.dispatch({ type: 'signedOut' });
    },
    async choose(room) {
      store.dispatch({ type: 'chosen', room });
      await refresh();
    },
    refresh,
    async createRoom(body) {
      try {
        const view = decodeRoomView(await api.send('POST', '/rooms', body));
        await loadRooms();
        if (view) await controller.choose(view.room.id);
        say(`开好了：房间 ${view?.room.id ?? ''}`);
        return true;
      } catch (error) {
        say(`没能开桌：${why(error)}`, true);
        return false;
      }
    },
    async deleteRoom(room) {
      try {
        await api.send('DELETE', roomPath(room));
        store.dispatch({ type: 'roomGone', room });
        say(`房间 ${room} 已删除`);
        return true;
      } catch (error) {
        say(`删除房间没有成功：${why(error)}`, true);
        return false;
      }
    },
    async act(action, body = {}, options = {}) {
      const label = options.label ?? actionLabel(action);
      store.dispatch({ type: 'busy', label: action, on: true });
      try {
        await run(action, body);
        // An undo made before a later change of the same things would put back a stale state.
        if (/^(stage\.|material\.|act$)/.test(action)) store.dispatch({ type: 'undoable', undo: null });
        if (!options.quiet) say(options.done ?? `${label}：好了`);
        await refresh();
        return true;
      } catch (error) {
        say(`${label}没有成功：${why(error)}`, true);
        return false;
      } finally {
        store.dispatch({ type: 'busy', label: action, on: false });
      }
    },
    async cue(label, steps) {
      const room = store.getState().current;
      if (!room) return false;
      store.dispatch({ type: 'busy', label: 'cue', on: true });
      try {
        const answer = obj(await api.send('POST', `${roomPath(room)}/actions`, { steps }));
        const back = list(answer.undo, decodeStep);
        const undo: Undo | null = back.length
          ? { label, steps: back, kept: strings(answer.irreversible) }
          : null;
        store.dispatch({ type: 'undoable', undo });
        say(`${label}：好了`);
        return true;
      } catch (error) {
        say(`${label}没有做成：${why(error)}`, true);
        return false;
      } finally {
        store.dispatch({ type: 'busy', label: 'cue', on: false });
        await refresh();
      }
    },
    async undo() {
      const undo = store.getState().undo;
      const room = store.getState().current;
      if (!undo || !room) return false;
      try {
        await api.send('POST', `${roomPath(room)}/actions`, { steps: undo.steps });
        store.dispatch({ type: 'undoable', undo: null });
        say(`撤回了：${undo.label}`);
        return true;
      } catch (error) {
        say(`撤回${undo.label}没有成功：${why(error)}`, true);
        return false;
      } finally {
        await refresh();
      }
    },
    editCue(cue) {
      store.dispatch({ type: 'cue', cue });
    },
    async fireCue(only) {
      const { cue, view } = store.getState();
      if (!view) return false;
      const draft =
        only === 'curtain' ? { ...emptyCue(cue.index), title: cue.title, subtitle: cue.subtitle } : cue;
      const problem =
        only === 'curtain' && !cue.title.trim() ? '先写这一幕的幕名。' : cueProblem(draft, view);
      if (problem) {
        say(problem, true);
        return false;
      }
      const label = only === 'curtain' ? `拉幕「${cue.title.trim()}」` : `第 ${cue.index} 幕的提示`;
      const ok = await controller.cue(label, cueSteps(draft));
      if (ok && only !== 'curtain') store.dispatch({ type: 'cue', cue: emptyCue(cue.index + 1) });
      return ok;
    },
    showStep(step) {
      store.dispatch({ type: 'step', step });
    },
    preview(seat) {
      store.dispatch({ type: 'preview', seat });
    },
    uploadMaterial(file, fields, onProgress) {
      const room = store.getState().current ?? '';
      const query = new URLSearchParams({ mime: file.type || 'application/octet-stream', ...fields });
      const job = api.upload(`${roomPath(room)}/materials?${query}`, file, onProgress);
      job.done.then(refresh, refresh);
      return job;
    },
    async uploadText(material, file) {
      const room = store.getState().current ?? '';
      try {
        const answer = await api.upload(
          `${roomPath(room)}/materials/${encodeURIComponent(material)}/text`,
          file,
          () => undefined,
        ).done;
        const title = (answer as { title?: unknown }).title;
        say(`文字版更新好了：${typeof title === 'string' ? title : material}`);
        await refresh();
        return true;
      } catch (error) {
        say(`文字版没有传上去：${why(error)}`, true);
        return false;
      }
    },
    seatPreview(seat) {
      const room = store.getState().current ?? '';
      return api.get(`${roomPath(room)}/seats/${encodeURIComponent(seat)}/view`);
    },
  };
  return controller;
}

function sessionStorageOrNull(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** The key the host arrived with: from the address (then wiped from it) or from this tab's last visit. */
export function savedKey(storage: Storage | null = sessionStorageOrNull()): string {
  const fromHash = new URLSearchParams(location.hash.slice(1)).get('key');
  if (fromHash) history.replaceState(null, '', location.pathname);
  return fromHash || storage?.getItem(KEY_STORE) || '';
}
