import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nth } from '../../testing/nth.ts';
import { fileHandler, MaterialServer } from '../../testing/material_server.ts';
import { NodeFileStore } from '../../testing/node_file_store.ts';
import { CHANNEL_FILES, MethodChannel, type HostArg, type NativeHost } from './host.ts';
import { OpenFile, SHARED_FOLDER, sharedName } from './open_file.ts';

let server: MaterialServer;
let root: string;
let files: NodeFileStore;
let calls: [string, string, HostArg][];
let answer: () => Promise<unknown>;
let opener: OpenFile;

beforeEach(async () => {
  server = await MaterialServer.start();
  root = await mkdtemp(join(tmpdir(), 'open-'));
  files = new NodeFileStore(root);
  calls = [];
  answer = async () => true;
  const host: NativeHost = {
    invoke: (channel, method, arg) => {
      calls.push([channel, method, arg]);
      return answer();
    },
    setHandler: () => {},
  };
  opener = new OpenFile(files, new MethodChannel(CHANNEL_FILES, host));
});

afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('sharedName', () => {
  it.each([
    ['线索/第一幕?.pdf', '线索_第一幕_.pdf'],
    ['a\\b:c*d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    ['', '_'],
    ['.', '_.'],
    ['..', '_..'],
    ['...', '...'],
    ['/', '_'],
  ])('%j is saved as %j', (title, name) => {
    expect(sharedName(title)).toBe(name);
  });
});

describe('OpenFile.open', () => {
  it('downloads without authorisation, reports progress and hands the file to the host', async () => {
    const bytes = randomBytes(40_000);
    server.route('/f', fileHandler(bytes, { piece: 10_000 }));
    const seen: number[] = [];
    const result = await opener.open(server.url('/f'), 'application/pdf', '地图/草稿?.pdf', (x) =>
      seen.push(x),
    );
    expect(result).toBeNull();
    const path = `${SHARED_FOLDER}/地图_草稿_.pdf`;
    expect(Buffer.from(await files.readBytes(path)).equals(bytes)).toBe(true);
    expect(calls).toEqual([
      [CHANNEL_FILES, 'open', { path, mime: 'application/pdf', title: '用其他应用打开' }],
    ]);
    expect(nth(server.requests, 0).authorization).toBeUndefined();
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.at(-1)).toBe(1);
    expect(seen.every((x) => x > 0 && x <= 1)).toBe(true);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it('replaces an older file of the same name', async () => {
    server.route('/f', fileHandler(new Uint8Array([9])));
    await files.writeBytes(`${SHARED_FOLDER}/x.pdf`, new Uint8Array(100));
    await opener.open(server.url('/f'), 'application/pdf', 'x.pdf');
    expect([...(await files.readBytes(`${SHARED_FOLDER}/x.pdf`))]).toEqual([9]);
  });

  it('keeps a title of ".." inside the shared folder', async () => {
    server.route('/f', fileHandler(new Uint8Array([1])));
    await opener.open(server.url('/f'), 'image/png', '..');
    expect(await files.list(SHARED_FOLDER)).toEqual(['_..']);
    expect(await files.list('temp')).toEqual(['shared']);
  });

  it('returns the failure text on 404 without calling the host', async () => {
    expect(await opener.open(server.url('/missing'), 'application/pdf', 'a.pdf')).toBe('下载失败（404）');
    expect(calls).toEqual([]);
  });

  it('writes a body without a length but never reports progress', async () => {
    server.route('/f', fileHandler(randomBytes(5000), { noLength: true, piece: 1000 }));
    const seen: number[] = [];
    expect(await opener.open(server.url('/f'), 'image/png', 'p.png', (x) => seen.push(x))).toBeNull();
    expect(await files.size(`${SHARED_FOLDER}/p.png`)).toBe(5000);
    expect(seen).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['answers false', async () => false],
    ['answers something else', async () => 'ok'],
    ['fails', async () => Promise.reject(new Error('no such method'))],
  ])('says no app can open the file when the host %s', async (_case, host) => {
    answer = host;
    server.route('/f', fileHandler(new Uint8Array([1])));
    expect(await opener.open(server.url('/f'), 'application/zip', 'a.zip')).toBe(
      '手机上没有能打开这种文件的应用',
    );
  });

  it('rejects on a network failure', async () => {
    const url = server.url('/f');
    await server.close();
    await expect(opener.open(url, 'application/pdf', 'a.pdf')).rejects.toThrow();
    server = await MaterialServer.start();
  });
});
