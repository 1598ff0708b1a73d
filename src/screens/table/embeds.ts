import type { OpenEmbed } from '../../core/model.ts';

/** The player's view of the host's open pages, kept between builds. */
export interface EmbedsState {
  /** The ids open at the previous build. */
  known: readonly string[];
  selected: string | null;
  collapsed: boolean;
}

export const NO_EMBEDS: EmbedsState = { known: [], selected: null, collapsed: false };

/** Follows the host: a page newly opened comes to the front and unfolds the pages. */
export function followEmbeds(state: EmbedsState, open: readonly OpenEmbed[]): EmbedsState {
  const ids = open.map((embed) => embed.id);
  const fresh = open.find((embed) => !state.known.includes(embed.id));
  const next = fresh ? { ...state, selected: fresh.id, collapsed: false } : state;
  return sameIds(next.known, ids) ? next : { ...next, known: ids };
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

/** The page in front: the selected one while it is open, else the first. */
export function currentEmbed(state: EmbedsState, open: readonly OpenEmbed[]): OpenEmbed | null {
  return open.find((embed) => embed.id === state.selected) ?? open[0] ?? null;
}

/** The chip of folded pages: "🎲 " + the current title, and " +n" for the others. */
export function chipText(current: OpenEmbed, count: number): string {
  return `🎲 ${current.title}${count > 1 ? ` +${count - 1}` : ''}`;
}
