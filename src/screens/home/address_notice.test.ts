import { describe, expect, it } from 'vitest';
import { addressNotice, INSECURE_ADDRESS } from './address_notice.ts';

describe('addressNotice', () => {
  it.each([
    ['http://192.168.1.5:8080', true, INSECURE_ADDRESS],
    ['http://plotwick.test:8080', true, INSECURE_ADDRESS],
    ['https://192.168.1.5:8080', true, null],
    ['http://127.0.0.1:8080', true, null],
    ['http://localhost:8080', true, null],
    ['http://[::1]:8080', true, null],
    // The page itself came over plain http: its limits hold whatever address is typed.
    ['https://play.example', false, INSECURE_ADDRESS],
    ['not a url', true, null],
  ])('%s on a page that is secure: %s', (origin, secure, notice) => {
    expect(addressNotice(origin, secure)).toBe(notice);
  });
});
