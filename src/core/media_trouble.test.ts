/*
 * Pins down how failed playback of sound or video is judged, worded and reported. Evidence about a
 * failure is first reduced to a kind, which then selects the sentence for the user and the trouble
 * named to the server. The reporter cases cover the stateful part: what is sent depends on the
 * reports made before, so the order of calls within a case matters. Nothing here plays media or
 * opens a connection; evidence is plain objects and frames land in an array.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyFailure,
  failureKindOf,
  failureSentence,
  MEDIA_ERR,
  MediaFailure,
  MediaReporter,
  pictureMissing,
  troubleOf,
  type FailureEvidence,
  type MediaReportFrame,
} from './media_trouble.ts';

// An unsupported source counts as a format problem only when the link is known to answer, while a
// decode error does so unless the link is known to fail. So `reachable: null` gives "network" for
// the first and "format" for the second. Being offline turns even an unsupported source with an
// answering link into "network".
describe('classifyFailure', () => {
  const { aborted, network, decode, notSupported } = MEDIA_ERR;
  it.each<[string, FailureEvidence, string]>([
    [
      'an unsupported source whose link answers',
      { code: notSupported, reachable: true, online: true },
      'format',
    ],
    [
      'an unsupported source whose link fails',
      { code: notSupported, reachable: false, online: true },
      'network',
    ],
    ['an unsupported source nobody probed', { code: notSupported, reachable: null, online: true }, 'network'],
    ['a decode error', { code: decode, reachable: null, online: true }, 'format'],
    ['a decode error after the link went away', { code: decode, reachable: false, online: true }, 'network'],
    [
      'a network error although the link answers',
      { code: network, reachable: true, online: true },
      'network',
    ],
    ['an aborted fetch', { code: aborted, reachable: true, online: true }, 'network'],
    ['a link that could not be made', { code: null, reachable: null, online: true }, 'network'],
    [
      'an unsupported source while offline',
      { code: notSupported, reachable: true, online: false },
      'network',
    ],
  ])('%s is %s', (_name, evidence, kind) => {
    expect(classifyFailure(evidence)).toBe(kind);
  });
});

// A size of 0 by 0 proves nothing until the source has opened: the same zeros mean a missing
// picture at `readyState` 4 but not at 0.
describe('pictureMissing', () => {
  it.each([
    ['sound with a picture of no size', { readyState: 4, videoWidth: 0, videoHeight: 0 }, true],
    ['a picture that decodes', { readyState: 4, videoWidth: 640, videoHeight: 360 }, false],
    ['a source not yet opened', { readyState: 0, videoWidth: 0, videoHeight: 0 }, false],
  ])('%s', (_name, media, missing) => {
    expect(pictureMissing(media)).toBe(missing);
  });
});

describe('failureSentence', () => {
  it('gives video and sound their own sentences, and the format apart from the network', () => {
    const sentences = [
      failureSentence('format', false),
      failureSentence('picture', false),
      failureSentence('network', false),
      failureSentence('format', true),
      failureSentence('network', true),
    ];
    // A set drops duplicates, so its size stays 5 only if no two sentences are equal.
    expect(new Set(sentences).size).toBe(sentences.length);
    expect(failureSentence('network', false)).toBe('视频打不开，检查一下网络再试');
    expect(failureSentence('format', true)).toContain('音频');
    expect(failureSentence('network', true)).not.toContain('视频');
    // Only Han characters and the full-width comma pass, so a Latin letter, a digit or a full stop
    // in a sentence fails here.
    for (const sentence of sentences) expect(sentence).toMatch(/^[\p{Script=Han}，]+$/u);
  });

  it('tells the server a missing picture as a format it cannot play', () => {
    expect(troubleOf('picture')).toBe('format');
    expect(troubleOf('network')).toBe('network');
  });

  it('reads a failure kind off a media failure, and anything else as the network', () => {
    expect(failureKindOf(new MediaFailure('format', 4))).toBe('format');
    expect(failureKindOf(new TypeError('Failed to fetch'))).toBe('network');
  });
});

describe('MediaReporter', () => {
  // Each call builds a new reporter with its own array, so open reports don't leak between cases.
  function reporter(): { sent: MediaReportFrame[]; reports: MediaReporter } {
    const sent: MediaReportFrame[] = [];
    return { sent, reports: new MediaReporter((frame) => sent.push(frame)) };
  }

  it('sends a change once, nothing for an ok that takes nothing back, and the ok that does', () => {
    const { sent, reports } = reporter();
    reports.report('music', 'ok', 'm1');
    reports.report('video', 'stall', 'v1');
    reports.report('video', 'stall', 'v1');
    reports.report('video', 'ok', 'v1');
    reports.report('video', 'ok', 'v1');
    expect(sent).toEqual([
      { t: 'media', medium: 'video', kind: 'stall', material: 'v1' },
      { t: 'media', medium: 'video', kind: 'ok', material: 'v1' },
    ]);
  });

  it('keeps one report per medium and material, and sends the open ones again', () => {
    const { sent, reports } = reporter();
    reports.report('music', 'format', 'm1');
    reports.report('music', 'format', 'm2');
    reports.report('video', 'stall', 'v1');
    reports.report('video', 'format', 'v1');
    reports.report('music', 'ok', 'm1');
    // Emptied in place because the reporter's callback pushes into this very array; what follows
    // is then only what `resend` sends.
    sent.length = 0;
    reports.resend();
    // The ok closed `m1`, and for `v1` the later format replaced the stall, so four troubles leave
    // two frames.
    expect(sent).toEqual([
      { t: 'media', medium: 'music', kind: 'format', material: 'm2' },
      { t: 'media', medium: 'video', kind: 'format', material: 'v1' },
    ]);
  });

  it('says nothing about a material it cannot name', () => {
    const { sent, reports } = reporter();
    reports.report('music', 'format', '');
    expect(sent).toEqual([]);
  });
});
