/*
 * Checks `demoRoom` with three inputs: the shipped manifest, none at all, and a small one written
 * to a temporary folder with deliberate gaps. Together they pin down that bad entries are dropped
 * one by one while the rest of the room is still built.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoRoom, readManifest } from './seed.ts';

describe('the demo room', () => {
  it('has one player seat per character of the shipped script and keeps the solution ungranted', () => {
    const state = demoRoom(readManifest());
    const characters = state.game?.characters.length ?? 0;
    expect(characters).toBe(6);
    expect(state.seats.map((seat) => seat.id)).toEqual(['dm', 's1', 's2', 's3', 's4', 's5', 's6']);
    expect(state.materials.some((item) => item.id === 'm-truth')).toBe(true);
    // A material without a `for` list is added to the room but gets no grant, so being listed and
    // being granted are checked apart.
    expect(state.game?.grants['m-truth']).toBeUndefined();
    expect(state.game?.grants['m-rules']?.holders).toBe('all');
  });

  it('is a lobby with a host seat and six player seats even without a manifest', () => {
    // The failed read gives an empty manifest, and an empty cast falls back to six player seats.
    const state = demoRoom(readManifest('/nonexistent/manifest.json'));
    expect(state.id).toBe('demo');
    expect(state.seats.map((seat) => seat.role)).toEqual(['dm', ...Array(6).fill('player')]);
    expect(state.materials).toEqual([]);
    expect(state.game?.characters).toEqual([]);
  });

  it('takes what is there from a partial manifest and skips missing files and bad ids', () => {
    const folder = mkdtempSync(join(tmpdir(), 'plotwick-demo-'));
    writeFileSync(join(folder, 'c1.png'), 'png');
    writeFileSync(join(folder, 'book.pdf'), 'pdf');
    writeFileSync(join(folder, 'book.txt'), '<!-- p1 -->\n正文');
    const state = demoRoom(
      {
        script: {
          title: '灯笼',
          characters: [
            { id: 'c1', name: '甲', gender: 'female', age: 28.4, portrait: 'c1.png' },
            { id: 'c2', name: '乙', portrait: 'missing.png' },
            { id: '../x', name: '坏' },
          ],
        },
        materials: [
          {
            id: 'm-book',
            title: '书',
            kind: 'pdf',
            file: 'book.pdf',
            pages: 8,
            text: 'book.txt',
            for: ['all'],
          },
          { id: 'm-gone', title: '没有', kind: 'image', file: 'gone.png', for: ['c1'] },
          { id: 'm-up', title: '越界', kind: 'image', file: '../../etc/passwd', for: ['all'] },
        ],
        sideRooms: [{ id: 'study', name: '书房', backdrop: 'nothing.png' }],
        embeds: [{ id: 'vote', title: '投票' }],
      },
      folder,
    );
    expect(state.title).toBe('灯笼');
    // The age 28.4 rounds to 28. A missing portrait costs `c2` only its avatar, while the id
    // `../x` drops the whole character.
    expect(state.game?.characters.map((item) => [item.id, item.avatar, item.age])).toEqual([
      ['c1', 'portrait-c1', 28],
      ['c2', null, null],
    ]);
    // Portraits come first because the cast is built before the materials. `m-gone` has no file
    // and `m-up` points outside the folder, so neither is added.
    expect(state.materials.map((item) => [item.id, item.mime, item.asset])).toEqual([
      ['portrait-c1', 'image/png', true],
      ['m-book', 'application/pdf', false],
    ]);
    expect(state.materials[1].text).toBe(join(folder, 'book.txt'));
    expect(state.game?.grants['m-book'].holders).toBe('all');
    // Eight pages shared with all open as `[1, floor(8 / 2)]`, which is pages 1 to 4.
    expect(state.game?.grants['m-book'].pages['seat:s1']).toEqual([1, 4]);
    expect(state.game?.sideRooms).toMatchObject([{ id: 'study', title: '书房', background: null }]);
    expect(state.game?.embeds).toMatchObject([{ id: 'vote', open: null }]);
  });
});
