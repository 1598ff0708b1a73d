/*
 * Checks how the state of the open pages follows the host's list, which page ends up in front and
 * how the folded chip reads.
 */
import { describe, expect, it } from 'vitest';
import { chipText, currentEmbed, followEmbeds, NO_EMBEDS } from './embeds.ts';

const vote = { id: 'vote', title: '投票' };
const map = { id: 'map', title: '地图' };

describe('embeds', () => {
  it('brings a newly opened page to the front and unfolds even when collapsed', () => {
    const first = followEmbeds(NO_EMBEDS, [vote]);
    expect(currentEmbed(first, [vote])).toBe(vote);
    const folded = { ...first, collapsed: true };
    const second = followEmbeds(folded, [vote, map]);
    expect(second).toMatchObject({ selected: 'map', collapsed: false, known: ['vote', 'map'] });
  });

  it('keeps its state when nothing new opened', () => {
    const state = followEmbeds(NO_EMBEDS, [vote, map]);
    const chosen = { ...state, selected: 'vote', collapsed: true };
    // Compared by identity: with nothing new, the very same object must come back, fold and choice
    // included.
    expect(followEmbeds(chosen, [vote, map])).toBe(chosen);
  });

  it('falls back to the first page when the selected one closes', () => {
    const state = followEmbeds(followEmbeds(NO_EMBEDS, [vote]), [vote, map]);
    const after = followEmbeds(state, [vote]);
    // The state still has "map" selected, but it is no longer open, so the lookup falls to the
    // first page.
    expect(currentEmbed(after, [vote])).toBe(vote);
    expect(currentEmbed(after, [])).toBeNull();
  });

  it('writes the chip', () => {
    expect(chipText(vote, 1)).toBe('🎲 投票');
    // The count includes the current page: 2 open pages give "+1".
    expect(chipText(vote, 2)).toBe('🎲 投票 +1');
  });
});
