/*
 * Checks which limitation sentence, if any, a page gets for voice, screen wake lock and sharing,
 * by passing made-up page facts to the three functions instead of reading a real browser.
 */
import { describe, expect, it } from 'vitest';
import {
  screenOnMissing,
  SCREEN_ON_MISSING,
  SCREEN_ON_NEEDS_HTTPS,
  shareMissing,
  SHARE_NEEDS_HTTPS,
  voiceBlocked,
  VOICE_NEEDS_HTTPS,
  type PageFacts,
} from './page_limits.ts';

const secure: PageFacts = { secure: true, microphone: true, wakeLock: true, share: true };
const plainHttp: PageFacts = { secure: false, microphone: false, wakeLock: false, share: false };

describe('what a page goes without', () => {
  // The last three columns are the expected voice, screen and share answers. A secure page lacking
  // sharing expects null, while lacking wake lock still gets a sentence.
  it.each([
    ['a secure page', secure, null, null, null],
    ['plain http', plainHttp, VOICE_NEEDS_HTTPS, SCREEN_ON_NEEDS_HTTPS, SHARE_NEEDS_HTTPS],
    [
      'a secure page of a browser without wake lock or share',
      { ...secure, wakeLock: false, share: false },
      null,
      SCREEN_ON_MISSING,
      null,
    ],
    ['a secure page without a microphone API', { ...secure, microphone: false }, null, null, null],
  ])('%s', (_case, facts, voice, screenOn, share) => {
    expect([voiceBlocked(facts), screenOnMissing(facts), shareMissing(facts)]).toEqual([
      voice,
      screenOn,
      share,
    ]);
  });

  it('says each in one sentence that names the way out where there is one', () => {
    for (const sentence of [VOICE_NEEDS_HTTPS, SCREEN_ON_NEEDS_HTTPS, SHARE_NEEDS_HTTPS]) {
      expect(sentence).toContain('HTTPS=auto');
      // Splits at Chinese end marks; filter(Boolean) drops the empty piece a closing mark would
      // leave, so the count is one with or without it.
      expect(sentence.split(/[。！？]/).filter(Boolean)).toHaveLength(1);
    }
  });
});
