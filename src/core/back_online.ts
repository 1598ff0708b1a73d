import { Notifier } from './notifier.ts';

/**
 * Tells whoever gave up on the network while the link was down (images, embedded pages, stage
 * tracks) that the server answers again, so each tries once more.
 */
export class BackOnline extends Notifier {
  /** The room's link has come up (again). */
  announce(): void {
    this.notify();
  }
}

/** The app's one signal, raised by the room screen whenever its connection opens. */
export const backOnline = new BackOnline();
