import type { AppInfo } from '../../core/app_info.ts';
import type { OpenFile } from '../../core/open_file.ts';
import type { ScreenOrientation } from '../../core/orientation.ts';

/**
 * The host services a room visit reaches through, handed over once at start-up. This module stays
 * tiny so that start-up can fill it without loading the room screen's code.
 */
export interface RoomServices {
  appInfo: AppInfo | null;
  orientation: ScreenOrientation | null;
  /** Offers a material's file to another app, over the host's files channel. */
  openFile: OpenFile | null;
}

const services: RoomServices = { appInfo: null, orientation: null, openFile: null };

export function provideRoomServices(provided: Partial<RoomServices>): void {
  Object.assign(services, provided);
}

export function roomServices(): Readonly<RoomServices> {
  return services;
}
