/*
 * Turns an unknown server answer into a SeatView and words its page numbers for display. Without a
 * materials array the whole answer is refused with null; other fields are read one by one. The
 * pages and range stored for a material are the pair that pagesText takes.
 */
import { list, numOrNull, obj, str, strOrNull, type Json } from '../state/decode.ts';

/** A seat preview (GET …/seats/<seat>/view) as the part shows it. */
export interface SeatView {
  online: boolean;
  character: { name: string; intro: string } | null;
  sideRoom: string | null;
  sideRooms: string[];
  materials: {
    id: string;
    title: string;
    category: string;
    kind: string;
    pages: number | null;
    range: [number, number] | null;
  }[];
}

/**
 * Only a two-item array whose items both pass numOrNull counts: [3, 5] is kept, [3] gives null.
 */
function range(value: unknown): [number, number] | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [first, last] = value.map(numOrNull);
  return first !== null && last !== null ? [first, last] : null;
}

/** Reads the server's answer; null when it is no preview at all. */
export function decodeSeatView(answer: unknown): SeatView | null {
  const body = obj(answer);
  // An empty array still counts as a preview, of a seat without materials.
  if (!Array.isArray(body.materials)) return null;
  const character = body.character === null ? null : obj(body.character);
  const side = body.sideRoom === null ? null : obj(body.sideRoom);
  return {
    online: obj(body.seat).online === true,
    character:
      character && str(character.name) ? { name: str(character.name), intro: str(character.intro) } : null,
    sideRoom: side ? strOrNull(side.title) : null,
    sideRooms: list(body.sideRooms, (item) => strOrNull(obj(item).title)),
    materials: list(body.materials, (item) => {
      const material: Json = obj(item);
      const id = strOrNull(material.id);
      // The id is required because it also stands in for a missing title.
      if (id === null) return null;
      return {
        id,
        title: str(material.title, id),
        category: str(material.category),
        kind: str(material.kind),
        pages: numOrNull(material.pages),
        range: range(material.range),
      };
    }),
  };
}

/** The pages a seat may read, as the host reads them. */
export function pagesText(pages: number | null, range: [number, number] | null): string {
  // Range [3, 5] of 12 pages reads 第 3–5 页（共 12 页）; no range reads 全部 12 页.
  if (range) return `第 ${range[0]}–${range[1]} 页${pages === null ? '' : `（共 ${pages} 页）`}`;
  return pages === null ? '全部' : `全部 ${pages} 页`;
}
