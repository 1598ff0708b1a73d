import type { Api } from './core/api.ts';
import type { AppInfo } from './core/app_info.ts';
import type { FileStore } from './core/file_store.ts';
import type { AppLink } from './core/links.ts';
import type { OpenFile } from './core/open_file.ts';
import type { ScreenOrientation } from './core/orientation.ts';
import type { RoomLookUps } from './core/room_look_ups.ts';
import type { SfuClient } from './core/sfu_room.ts';
import type { AppUpdates } from './core/updates.ts';
import type { Volumes } from './core/volumes.ts';

/** The ways out of any screen, so that no screen imports another to leave it. */
export interface AppNavigation {
  /** Replaces the whole stack with the home screen, which then does not resume a room. */
  goHome(): void;
  /** Shows the room gate for a room alone on the stack. */
  goRoom(room: string): void;
  /** Stores what a link says, then opens its room over whatever is shown. */
  openLink(link: AppLink): void;
}

/**
 * Everything the screens reach outside themselves, made once at start-up and handed down through
 * the app scope. Tests hand in their own.
 */
export interface AppServices {
  /** The app's directories for the whole run. */
  files: FileStore;
  /** A client of the game server whose room look-ups the run remembers. */
  api(server: string): Api;
  rooms: RoomLookUps;
  /** Null where a run shows screens without an updater. */
  updates: AppUpdates | null;
  appInfo: AppInfo | null;
  orientation: ScreenOrientation | null;
  /** Offers a material's file to another app, over the host's files channel. */
  openFile: OpenFile | null;
  /** The one SFU client of the run. */
  sfu: SfuClient;
  /** The playback levels every player of the run follows. */
  volumes: Volumes;
  nav: AppNavigation;
}
