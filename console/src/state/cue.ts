// The next act's cue: curtain, materials and music prepared together, fired as one change.
import type { ActionStep, RoomView } from './types.ts';

export interface CueDraft {
  index: number;
  title: string;
  subtitle: string;
  /** Materials to hand out with the curtain. */
  grants: string[];
  /** To whom: everyone, or holder keys (characters, roles, seats). */
  to: 'all' | string[];
  /** Tracks to play in order; empty leaves the music as it is. */
  tracks: string[];
  loop: boolean;
  /** Stop the music that plays, when no track is chosen. */
  stopMusic: boolean;
}

export const emptyCue = (index = 1): CueDraft => ({
  index,
  title: '',
  subtitle: '',
  grants: [],
  to: 'all',
  tracks: [],
  loop: true,
  stopMusic: false,
});

/** The steps in firing order: the curtain first, so phones show it as the materials arrive. */
export function cueSteps(draft: CueDraft): ActionStep[] {
  const steps: ActionStep[] = [];
  if (draft.title.trim()) {
    steps.push({
      action: 'act',
      body: { index: draft.index, title: draft.title.trim(), subtitle: draft.subtitle.trim() },
    });
  }
  if (draft.to === 'all' || draft.to.length > 0) {
    for (const material of draft.grants) {
      steps.push({ action: 'material.grant', body: { material, to: draft.to, notify: true } });
    }
  }
  if (draft.tracks.length)
    steps.push({ action: 'stage.music', body: { tracks: draft.tracks, loop: draft.loop } });
  else if (draft.stopMusic) steps.push({ action: 'stage.music', body: { tracks: null } });
  return steps;
}

/** Why the cue cannot fire yet, or null when it can. */
export function cueProblem(draft: CueDraft, view: RoomView): string | null {
  if (cueSteps(draft).length === 0) return '这个提示还是空的：写上幕名，或者选要发的资料和音乐。';
  if (draft.grants.length && draft.to !== 'all' && draft.to.length === 0) return '先选资料发给谁。';
  const known = new Set(view.materials.map((item) => item.id));
  if ([...draft.grants, ...draft.tracks].some((id) => !known.has(id)))
    return '提示里有资料已经不在了，重新选一下。';
  return null;
}

/** A one-line summary of what the cue does, for its button and its confirmation. */
export function cueSummary(draft: CueDraft, view: RoomView): string {
  const title = (id: string) => view.materials.find((item) => item.id === id)?.title ?? id;
  const parts: string[] = [];
  if (draft.title.trim()) parts.push(`拉幕「${draft.title.trim()}」`);
  if (draft.grants.length) parts.push(`发 ${draft.grants.map(title).join('、')}`);
  if (draft.tracks.length) parts.push(`放 ${draft.tracks.map(title).join(' → ')}`);
  else if (draft.stopMusic) parts.push('停音乐');
  return parts.join('，');
}
