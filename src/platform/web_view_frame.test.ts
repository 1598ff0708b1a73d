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

  it('frames its page with scripts and storage but without pop-ups or top navigation', () => {
    const web = new IframeWebView(window.location.origin);
    const sandbox = web.element.getAttribute('sandbox')!.split(' ');
    expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-same-origin']));
    expect(sandbox).not.toContain('allow-top-navigation');
    expect(sandbox).not.toContain('allow-popups');
    web.dispose();
  });
});
