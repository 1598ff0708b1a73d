/*
 * Checks the pure functions behind the server pages: the addresses they build, the storage entries
 * that sign a page in, the navigation filter, the parsing of expand messages and the text for an
 * outdated engine. Each case passes plain values and compares the result, so no web view or
 * network is involved. Many inputs are near misses that a looser string comparison or a truthiness
 * test would get wrong.
 */
import { describe, expect, it } from 'vitest';
import { SeatCredentials } from '../../core/prefs.ts';
import {
  allowsNavigation,
  boardPage,
  browserBoardPage,
  embedPage,
  expandRequest,
  firstPage,
  outdatedText,
  seatEntries,
} from './web_page.ts';

/**
 * The slash, plus and quote in the token make a missing URL encoding or JSON escape show up in the
 * results.
 */
const credentials = new SeatCredentials('s1', 'tok/en+"x');

describe('page addresses', () => {
  it('put the room and the embed id into the path encoded', () => {
    expect(firstPage('http://10.0.0.5:3000')).toBe('http://10.0.0.5:3000/api/health');
    expect(boardPage('https://game.example', '12 34')).toBe('https://game.example/r/12%2034/board?app=1');
    // The dots stay, but the slash becomes `%2F`, so `../admin` remains a single path segment and
    // can't climb out of `/r/`.
    expect(boardPage('https://game.example', '../admin')).toBe(
      'https://game.example/r/..%2Fadmin/board?app=1',
    );
    expect(embedPage('https://game.example', 'a?b', 'vote#1')).toBe(
      'https://game.example/r/a%3Fb/embed/vote%231?app=1',
    );
  });

  it('carry the seat to the phone browser only after "#"', () => {
    const url = browserBoardPage('https://game.example', '1234', credentials);
    expect(url).toBe('https://game.example/r/1234/board#seat=s1&token=tok%2Fen%2B%22x');
    const parsed = new URL(url);
    expect(parsed.search).toBe('');
    // An unencoded plus would be read back as a space here, which is why it has to travel as
    // `%2B`.
    expect(new URLSearchParams(parsed.hash.slice(1)).get('token')).toBe('tok/en+"x');
  });
});

describe('seatEntries', () => {
  it('write the seat as the pages read it, token and all, into storage only', () => {
    const entries = seatEntries({
      origin: 'https://game.example',
      room: '1234',
      credentials,
      device: 'dev"1',
    });
    // The room entry is JSON, so the quote in its token is escaped; the device id is stored as it
    // is.
    expect(entries).toEqual([
      ['plotwick:room:1234', JSON.stringify({ seat: 's1', seatToken: 'tok/en+"x' })],
      ['plotwick:device', 'dev"1'],
    ]);
  });
});

describe('allowsNavigation', () => {
  const origin = 'https://game.example';
  it.each([
    ['https://game.example/r/1/board?app=1', false, true],
    ['https://game.example:443/r/1/board', false, true],
    ['https://GAME.example/x', false, true],
    ['https://game.example.evil.net/r/1/board', false, false],
    ['https://game.example@evil.net/', false, false],
    ['http://game.example/r/1/board', false, false],
    ['https://game.example:8443/r/1/board', false, false],
    ['https://evil.net/?https://game.example', false, false],
    ['javascript:alert(1)', false, false],
    ['data:text/html,hi', false, false],
    ['about:blank', false, false],
    ['about:blank', true, true],
    ['about:srcdoc', true, false],
    ['about:config', true, false],
    ['not a url', true, false],
  ])('%s (embed %s) → %s', (url, embed, allowed) => {
    expect(allowsNavigation(url, origin, embed)).toBe(allowed);
  });

  it('refuses another port of a LAN host', () => {
    // Port 30001 begins with 3000, so a plain prefix comparison of the two addresses would let it
    // through.
    expect(allowsNavigation('http://10.0.0.5:30001/r/1/board', 'http://10.0.0.5:3000', false)).toBe(false);
    expect(allowsNavigation('http://10.0.0.5:3000/r/1/board', 'http://10.0.0.5:3000', false)).toBe(true);
  });
});

describe('expandRequest', () => {
  // Once `t` is `expand`, only a literal `true` expands: 1 or a missing `on` collapses.
  it.each([
    ['{"t":"expand","on":true}', true],
    ['{"t":"expand","on":false}', false],
    ['{"t":"expand","on":1}', false],
    ['{"t":"expand"}', false],
    ['{"t":"other","on":true}', null],
    ['[1,2]', null],
    ['"expand"', null],
    ['null', null],
    ['not json', null],
  ])('%s → %s', (text, result) => {
    expect(expandRequest(text)).toBe(result);
  });
});

describe('the start check', () => {
  it('names the engine version only when the user agent has one', () => {
    expect(outdatedText('Mozilla/5.0 Chrome/83.0.4103.106')).toMatch(
      /^这台手机的系统浏览器组件（Android System WebView，版本 83）太旧/,
    );
    const plain = outdatedText('Mozilla/5.0 Safari/605');
    expect(
      plain.startsWith('这台手机的系统浏览器组件（Android System WebView）太旧，白板网页跑不起来。\n'),
    ).toBe(true);
    expect(plain).toContain('再点"再试一次"；\n也可以点下面的按钮');
  });
});
