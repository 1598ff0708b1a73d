import type { MethodChannel } from './host.ts';

type Mode = 'portrait' | 'landscape' | 'user' | 'sensor';

/** Screen orientation locks through the host; results and failures are ignored. */
export class ScreenOrientation {
  constructor(private readonly channel: MethodChannel) {}

  portrait(): Promise<void> {
    return this.send('portrait');
  }

  landscape(): Promise<void> {
    return this.send('landscape');
  }

  user(): Promise<void> {
    return this.send('user');
  }

  sensor(): Promise<void> {
    return this.send('sensor');
  }

  /** The reader's orientation: locked landscape, or the user's own setting. */
  reader(landscape: boolean): Promise<void> {
    return this.send(landscape ? 'landscape' : 'user');
  }

  private async send(mode: Mode): Promise<void> {
    await this.channel.invoke(mode).catch(() => {});
  }
}
