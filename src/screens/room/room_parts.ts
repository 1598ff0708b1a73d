import type { AppServices } from '../../app_services.ts';
import type { Api } from '../../core/api.ts';
import type { RoomConnection } from '../../core/connection.ts';
import type { RoomImages } from '../../core/images.ts';
import type { SeatCredentials } from '../../core/prefs.ts';
import type { RoomUiStore } from '../../core/room/ui/room_ui_store.ts';
import type { Visit } from '../../core/room/visit.ts';
import type { VoiceController } from '../../voice/voice_controller.ts';

/** The real objects of a visit. */
export interface LiveVisit {
  connection: RoomConnection;
  voice: VoiceController;
  images: RoomImages;
  api: Api;
}

export type LiveRoomVisit = Visit<LiveVisit>;

/** The parts the tabs and layers of the running room are built from, all present. */
export interface RoomParts {
  /** The visit's lifecycle: opening materials, leaving. */
  visit: LiveRoomVisit;
  /** The room's UI state: read `ui.state`, change it through `ui.dispatch`. */
  ui: RoomUiStore;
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
export function roomPartsOf(
  visit: LiveRoomVisit,
  prefs: { server: string; deviceId: string },
  services: AppServices,
): RoomParts | null {
  const { connection, voice, images, api } = visit;
  if (!connection || !voice || !images || !api) return null;
  return {
    visit,
    ui: visit.ui,
    connection,
    voice,
    images,
    api,
    credentials: visit.credentials,
    server: prefs.server,
    device: prefs.deviceId,
    services,
  };
}
