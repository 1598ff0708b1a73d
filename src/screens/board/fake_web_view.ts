import type { WebView, WebViewHandlers } from './web_page.ts';

/** A web view that records what it was asked and lets a test play the page's side. */
export class FakeWebView implements WebView {
  handlers: WebViewHandlers | null = null;
  loads: string[] = [];
  scripts: string[] = [];
  background = '';
  channels = new Map<string, (text: string) => void>();
  probeAnswer: string | Error = JSON.stringify({ ok: true, ua: 'Chrome/120' });
  disposed = false;

  setBackground(color: string): void {
    this.background = color;
  }
  listen(handlers: WebViewHandlers): void {
    this.handlers = handlers;
  }
  addChannel(name: string, onMessage: (text: string) => void): void {
    this.channels.set(name, onMessage);
  }
  async load(url: string): Promise<void> {
    this.loads.push(url);
  }
  async run(script: string): Promise<void> {
    this.scripts.push(script);
  }
  async evaluate(script: string): Promise<string> {
    this.scripts.push(script);
    if (this.probeAnswer instanceof Error) throw this.probeAnswer;
    return this.probeAnswer;
  }
  dispose(): void {
    this.disposed = true;
  }
  /** The page of the last load finished; waits for the steps it starts. */
  async finish(): Promise<void> {
    this.handlers?.finished(this.loads[this.loads.length - 1] ?? '');
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
}
