import type { MaterialText } from './api.ts';
import { joinPath, type FileStore } from './file_store.ts';
import { MATERIALS_ROOT, roomFolderName, safeId } from './material_files.ts';
import type { TextShelf } from './materials.ts';

// Text versions kept in the room's folder beside its downloaded files, so a visit without network
// still searches every material, and the room's clean-up takes them with its files.

interface KeptText {
  readonly material: string;
  readonly range: string;
  readonly firstPage: number;
  readonly text: string;
}

function parseKept(raw: string): KeptText | null {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const { material, range, firstPage, text } = value as Record<string, unknown>;
    if (typeof material !== 'string' || typeof range !== 'string') return null;
    if (typeof firstPage !== 'number' || !Number.isInteger(firstPage) || typeof text !== 'string')
      return null;
    return { material, range, firstPage, text };
  } catch {
    return null;
  }
}

/** One file per material under the room's folder: its id, page range, first page and text. */
export class KeptTexts implements TextShelf {
  private readonly folder: string;

  constructor(
    private readonly files: FileStore,
    room: string,
  ) {
    this.folder = joinPath(MATERIALS_ROOT, roomFolderName(room), 'texts');
  }

  async read(material: string, range: string): Promise<MaterialText | null> {
    const path = this.pathOf(material);
    if ((await this.files.size(path)) === null) return null;
    const kept = parseKept(new TextDecoder().decode(await this.files.readBytes(path)));
    // Distinct ids can share a file name; a text kept for another range may hold pages not granted now.
    if (kept === null || kept.material !== material || kept.range !== range) return null;
    return { firstPage: kept.firstPage, text: kept.text };
  }

  async write(material: string, range: string, version: MaterialText): Promise<void> {
    await this.files.makeDir(this.folder);
    const path = this.pathOf(material);
    const body = JSON.stringify({ material, range, firstPage: version.firstPage, text: version.text });
    // Written aside and moved into place, so a write cut short never leaves half a text behind.
    await this.files.writeBytes(path + '.part', new TextEncoder().encode(body));
    await this.files.rename(path + '.part', path);
  }

  async drop(material: string): Promise<void> {
    await this.files.remove(this.pathOf(material));
  }

  async keepOnly(materials: readonly string[]): Promise<void> {
    const names = new Set(
      materials.flatMap((material) => [safeId(material) + '.json', safeId(material) + '.json.part']),
    );
    for (const name of await this.files.list(this.folder)) {
      if (!names.has(name)) await this.files.remove(joinPath(this.folder, name));
    }
  }

  private pathOf(material: string): string {
    return joinPath(this.folder, safeId(material) + '.json');
  }
}
