// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { WebViewError } from '../core/web_view.ts';
import { IframeWebView } from './web_view.ts';

describe('IframeWebView', () => {
  it('refuses a server on another origin at once, without framing it', async () => {
    const web = new IframeWebView('https://other.example');
    const failures: WebViewError[] = [];
    web.listen({ allow: () => true, finished: () => {}, failed: (failure) => failures.push(failure) });
    await web.load('https://other.example/api/health');
    expect(failures).toEqual([
      { mainFrame: true, description: '服务器和应用不在同一个网址上，它的网页只能在浏览器里打开' },
    ]);
    expect(web.element.getAttribute('src')).toBeNull();
    web.dispose();
  });

  it("frames the server's own page without a sandbox that its scripts could lift", () => {
    const web = new IframeWebView(window.location.origin);
    expect(web.element.hasAttribute('sandbox')).toBe(false);
    expect(web.element.getAttribute('referrerpolicy')).toBe('no-referrer');
    web.dispose();
  });
});
