import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { Heading, Page, Para, Table, parse, segments } from '../../src/core/markup.ts';

const ROOT = 'server/demo';
const FILES = join(ROOT, 'files');

interface Material {
  id: string;
  kind: string;
  file: string;
  pages?: number;
  text?: string;
  for: string[];
}

const manifest = JSON.parse(readFileSync(join(ROOT, 'manifest.json'), 'utf8'));
const materials: Material[] = manifest.materials;
const papers = materials.filter((m) => m.kind === 'pdf');

function referencedFiles(): string[] {
  return [
    manifest.poster,
    manifest.backdrop,
    manifest.script.cover,
    ...manifest.script.characters.map((c: { portrait: string }) => c.portrait),
    ...materials.flatMap((m) => [m.file, ...(m.text ? [m.text] : [])]),
    ...[...manifest.tracks, ...manifest.scriptAudio, ...manifest.videos].map((t: { file: string }) => t.file),
    ...manifest.sideRooms.map((r: { backdrop: string }) => r.backdrop),
  ];
}

describe('generated demo table', () => {
  it('references only files that exist, and every file is referenced', () => {
    const referenced = new Set(referencedFiles());
    for (const name of referenced) expect(existsSync(join(FILES, name)), name).toBe(true);
    expect(readdirSync(FILES).filter((name) => !referenced.has(name))).toEqual([]);
  });

  it('stays small enough to keep in the repository', () => {
    const total = readdirSync(FILES).reduce((sum, name) => sum + statSync(join(FILES, name)).size, 0);
    expect(total).toBeLessThan(15 * 1024 * 1024);
  });

  it('has a cast of at least five with portraits and material audiences that name them', () => {
    const cast = manifest.script.characters as { id: string; name: string; gender: string; age: number }[];
    expect(cast.length).toBeGreaterThanOrEqual(5);
    for (const c of cast) {
      expect(c.name).not.toBe('');
      expect(['female', 'male']).toContain(c.gender);
      expect(c.age).toBeGreaterThan(0);
    }
    const ids = new Set(['all', ...cast.map((c) => c.id)]);
    for (const m of materials)
      for (const holder of m.for) expect(ids.has(holder), `${m.id} → ${holder}`).toBe(true);
  });

  it.each(papers.map((m) => [m.id, m] as const))(
    '%s: the PDF has the pages the manifest states',
    async (_id, m) => {
      const pdf = await PDFDocument.load(readFileSync(join(FILES, m.file)));
      expect(pdf.getPageCount()).toBe(m.pages);
      expect(m.pages).toBeGreaterThan(1);
    },
  );

  it.each(papers.map((m) => [m.id, m] as const))('%s: the text version marks the same pages', (_id, m) => {
    const blocks = parse(readFileSync(join(FILES, m.text as string), 'utf8'));
    const marks = blocks.filter((b): b is Page => b instanceof Page).map((b) => b.number);
    expect(marks).toEqual(Array.from({ length: m.pages as number }, (_, i) => i + 1));
    expect(blocks[0]).toBeInstanceOf(Page);
  });

  it('uses headings, tables, quotes, figures and colour tags across the text versions', () => {
    const blocks = papers.flatMap((m) => parse(readFileSync(join(FILES, m.text as string), 'utf8')));
    expect(blocks.some((b) => b instanceof Heading && b.level === 1)).toBe(true);
    expect(blocks.some((b) => b instanceof Table && b.rows.length > 2)).toBe(true);
    expect(blocks.some((b) => b instanceof Para && b.quote)).toBe(true);
    expect(blocks.some((b) => b instanceof Para && b.figure)).toBe(true);
    const red = blocks
      .filter((b): b is Para => b instanceof Para)
      .flatMap((b) => segments(b.text, 16))
      .filter((s) => s.style.color === '#D62F3A');
    expect(red.length).toBeGreaterThan(0);
    expect(red.every((s) => !s.text.includes('【'))).toBe(true);
  });

  it.each(['poster', 'backdrop'])('the %s is a PNG', (key) => {
    const bytes = readFileSync(join(FILES, manifest[key]));
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('gives the two side rooms and the two embeds the pages serve', () => {
    expect(manifest.sideRooms.map((r: { id: string }) => r.id)).toEqual(['study', 'garden']);
    expect(manifest.embeds.map((e: { id: string }) => e.id)).toEqual(['vote', 'clock']);
  });
});
