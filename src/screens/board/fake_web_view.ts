import type { BootProbe, PageCommand, WebView, WebViewHandlers } from '../../core/web_view.ts';

/** A web view that records what it was asked and lets a test play the page's side. */
export class FakeWebView implements WebView {
  handlers: WebViewHandlers | null = null;
  loads: string[] = [];
  commands: PageCommand[] = [];
  probes = 0;
  background = '';
  channels = new Map<string, (text: string) => void>();
  probeAnswer: BootProbe | Error = { ok: true, ua: 'Chrome/120' };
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
  async run(command: PageCommand): Promise<void> {
    this.commands.push(command);
  }
  async probe(): Promise<BootProbe> {
    this.probes++;
    if (this.probeAnswer instanceof Error) throw this.probeAnswer;
    return this.probeAnswer;
  }
  dispose(): void {
    this.disposed = true;
  }
  /** The commands of one kind, in order. */
  sent<K extends PageCommand['kind']>(kind: K): Extract<PageCommand, { kind: K }>[] {
    return this.commands.filter(
      (command): command is Extract<PageCommand, { kind: K }> => command.kind === kind,
    );
  }
  /** The page of the last load finished; waits for the steps it starts. */
  async finish(): Promise<void> {
    this.handlers?.finished(this.loads[this.loads.length - 1] ?? '');
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
}
