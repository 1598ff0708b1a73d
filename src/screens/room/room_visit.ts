import type { AppServices } from '../../app_services.ts';
import type { Api } from '../../core/api.ts';
import type { RoomConnection } from '../../core/connection.ts';
import type { RoomImages } from '../../core/images.ts';
import type { SeatCredentials } from '../../core/prefs.ts';
import type { VoiceController } from '../../voice/voice_controller.ts';
import type { RoomController } from './room_controller.ts';

/** The real objects of a visit. */
export interface LiveVisit {
  connection: RoomConnection;
  voice: VoiceController;
  images: RoomImages;
  api: Api;
}

export type LiveRoomController = RoomController<LiveVisit>;

/** What the tabs and layers of the running room are built from, all present. */
export interface RoomVisit {
  controller: LiveRoomController;
  connection: RoomConnection;
  voice: VoiceController;
  images: RoomImages;
  api: Api;
  /** The stored seat: tabs that open server pages or change the PIN take the token from here. */
  credentials: SeatCredentials;
  server: string;
  device: string;
  services: AppServices;
}

/** The visit's objects once it has started; null before. */
export function visitOf(
  controller: LiveRoomController,
  prefs: { server: string; deviceId: string },
  services: AppServices,
): RoomVisit | null {
  const { connection, voice, images, api } = controller;
  if (!connection || !voice || !images || !api) return null;
  return {
    controller,
    connection,
    voice,
    images,
    api,
    credentials: controller.credentials,
    server: prefs.server,
    device: prefs.deviceId,
    services,
  };
}
