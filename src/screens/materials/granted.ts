import type { GameView, GrantedMaterial, PageRange } from '../../core/model.ts';

export interface Granted {
  readonly material: GrantedMaterial;
  readonly range: PageRange | null;
  readonly category: string;
  readonly id: string;
}

/** The materials a seat holds with the pages it may read, in the document's order. */
export function grantedTo(game: GameView, seat: string): Granted[] {
  const holders = game.holdersOf(seat);
  return game.materialsOf(seat).map((material) => ({
    material,
    range: material.pagesFor(holders),
    category: material.category,
    id: material.id,
  }));
}
