import { badPayload, Refusal } from '../errors.ts';
import { isRecord, type Body } from '../validate.ts';
import { runHostAction } from './host_actions.ts';
import { Room } from './room.ts';
import type { GameState, RoomState } from './types.ts';

/** More steps than a cue needs is a mistake, not a cue. */
export const CUE_STEPS_MAX = 20;

export interface CueStep {
  action: string;
  body: Body;
}

export interface CueResult {
  results: unknown[];
  /** Steps that take the cue back, to be sent as a cue of their own; what cannot be taken back is left out. */
  undo: CueStep[];
  /** Actions of the cue that cannot be taken back (a curtain seen, a notice read). */
  irreversible: string[];
}

/** The steps of a cue body: `{"steps": [{"action", "body"?}]}`. */
export function cueSteps(body: Body): CueStep[] {
  const steps = body.steps;
  if (!Array.isArray(steps) || steps.length === 0 || steps.length > CUE_STEPS_MAX)
    badPayload(`steps 要是 1 到 ${CUE_STEPS_MAX} 步`);
  return steps.map((step: unknown) => {
    if (!isRecord(step) || typeof step.action !== 'string') badPayload('每一步要有 action');
    const given = step.body ?? {};
    if (!isRecord(given)) badPayload('每一步的 body 要是对象');
    return { action: step.action, body: given };
  });
}

/** A refused step, named by its place in the cue. */
function stepRefusal(index: number, error: Refusal): Refusal {
  return new Refusal(error.code, `第 ${index + 1} 步没有做成：${error.message}`, error.status);
}

/**
 * Runs every step as one change, or none: the steps are first tried on a copy of the room that tells nobody,
 * so a refusal at the third step leaves no grant of the first one behind and no curtain seen.
 */
export function runCue(room: Room, steps: CueStep[]): CueResult {
  const trial = new Room(structuredClone(room.state), () => room.time());
  const undo: CueStep[] = [];
  const irreversible: string[] = [];
  steps.forEach((step, index) => {
    const back = inverseOf(trial.state, step);
    try {
      runHostAction(trial, step.action, step.body);
    } catch (error) {
      if (error instanceof Refusal) throw stepRefusal(index, error);
      throw error;
    }
    if (back === null) irreversible.push(step.action);
    else undo.unshift(...back);
  });
  const results = room.transaction(() =>
    steps.map((step, index) => {
      try {
        return runHostAction(room, step.action, step.body);
      } catch (error) {
        if (error instanceof Refusal) throw stepRefusal(index, error);
        throw error;
      }
    }),
  );
  return { results, undo, irreversible };
}

/** The steps that put back what `step` changes, read from the state before it; null when nothing can. */
function inverseOf(state: RoomState, step: CueStep): CueStep[] | null {
  const game = state.game;
  const { action, body } = step;
  const id = typeof body.material === 'string' ? body.material : null;
  if (!game) return null;
  switch (action) {
    case 'material.grant':
      return id === null ? null : grantBack(game, id, body);
    case 'material.revoke': {
      const old = id === null ? undefined : game.grants[id];
      if (!old) return [];
      const to = old.holders === 'all' ? 'all' : [...old.holders];
      // Granting the old holders and pages again adds back exactly what the revoke took.
      return [
        { action: 'material.grant', body: { material: id, to, pages: { ...old.pages }, notify: false } },
      ];
    }
    case 'stage.music': {
      const music = game.stage.music;
      return [{ action, body: music ? { tracks: [...music.tracks], loop: music.loop } : { tracks: null } }];
    }
    case 'stage.audio':
    case 'stage.video': {
      const now = action === 'stage.audio' ? game.stage.audio : game.stage.video;
      return [{ action, body: { material: now?.id ?? null } }];
    }
    case 'sideRoom.music':
    case 'sideRoom.background': {
      const side = game.sideRooms.find((item) => item.id === body.room);
      if (!side) return null;
      const before = action === 'sideRoom.music' ? side.music : side.background;
      return [{ action, body: { room: side.id, material: before } }];
    }
    case 'sideRoom.move': {
      const inside = game.sideRooms.find((item) => item.inside.includes(String(body.seat)));
      return [{ action, body: { seat: body.seat, room: inside?.id ?? null } }];
    }
    case 'embed.open':
    case 'embed.close': {
      const embed = game.embeds.find((item) => item.id === body.embed);
      if (!embed) return null;
      if (embed.open === null) return [{ action: 'embed.close', body: { embed: embed.id } }];
      const to = embed.open.to === 'each' ? 'each' : [...embed.open.to];
      return [{ action: 'embed.open', body: { embed: embed.id, to, title: embed.open.title } }];
    }
    case 'casting':
      return [{ action, body: { open: game.castingOpen, unique: game.uniquePicks } }];
    case 'downloads':
      return [{ action, body: { allow: state.allowDownload } }];
    default:
      return null;
  }
}

function grantBack(game: GameState, material: string, body: Body): CueStep[] {
  const old = game.grants[material];
  if (!old) return [{ action: 'material.revoke', body: { material } }];
  const back: CueStep[] = [];
  const pages = { ...old.pages };
  if (old.holders !== 'all') {
    if (body.to === 'all') {
      back.push({ action: 'material.revoke', body: { material } });
      back.push({
        action: 'material.grant',
        body: { material, to: [...old.holders], pages, notify: false },
      });
      return back;
    }
    const had = new Set(old.holders);
    const added = Array.isArray(body.to) ? body.to.filter((key) => !had.has(String(key))) : [];
    if (added.length > 0) back.push({ action: 'material.revoke', body: { material, from: added } });
  }
  if (body.pages !== undefined) back.push({ action: 'material.pages', body: { material, pages } });
  return back;
}
