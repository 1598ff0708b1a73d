import { describe, expect, it } from 'vitest';
import { acceptsMessage } from './web_view.ts';

describe('acceptsMessage', () => {
  const own = { name: 'the panel frame' };
  const other = { name: 'another panel' };
  const origin = 'http://10.0.0.5:3000';
  it.each([
    ['its own frame on the server origin', own, 'http://10.0.0.5:3000', '{"t":"expand"}', true],
    ['another frame on the server origin', other, 'http://10.0.0.5:3000', '{"t":"expand"}', false],
    ['its own frame on another port', own, 'http://10.0.0.5:30001', '{"t":"expand"}', false],
    ['its own frame on a look-alike host', own, 'http://10.0.0.5.evil.net:3000', '{"t":"expand"}', false],
    ['an opaque origin', own, 'null', '{"t":"expand"}', false],
    ['a message that is not text', own, 'http://10.0.0.5:3000', { t: 'expand' }, false],
    ['no sender', null, 'http://10.0.0.5:3000', '{"t":"expand"}', false],
  ])('%s → %s', (_name, source, from, data, accepted) => {
    expect(acceptsMessage({ source, origin: from, data }, own, origin)).toBe(accepted);
  });

  it('accepts nothing while the panel has no frame', () => {
    expect(acceptsMessage({ source: null, origin, data: 'x' }, null, origin)).toBe(false);
  });
});
