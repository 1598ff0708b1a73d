import { appFiles } from '../../app_files.ts';
import { Api } from '../../core/api.ts';
import { RoomConnection } from '../../core/connection.ts';
import { RoomImages } from '../../core/images.ts';
import { Prefetcher } from '../../core/prefetch.ts';
import type { Prefs } from '../../core/prefs.ts';
import { StageAudio, stageHandlerSource, type HandlerSource } from '../../core/stage_audio.ts';
import { RoomDocCache } from '../../core/doc_cache.ts';
import { Volumes } from '../../core/volumes.ts';
import { HtmlAudioPlayer } from '../../platform/audio_player.ts';
import { browserStore } from '../../platform/local_store.ts';
import { LiveKitClient } from '../../platform/livekit_room.ts';
import { WebMediaService } from '../../platform/media_session.ts';
import { voiceBlocked } from '../../platform/page_limits.ts';
import { VoiceController } from '../../voice/voice_controller.ts';
import type { VisitFactory } from '../../core/room/visit_parts.ts';
import { roomServices } from './room_services.ts';
import type { LiveVisit } from './room_visit.ts';

let stageHandlers: HandlerSource | null = null;
let sfuClient: LiveKitClient | null = null;

/** One media handler and one SFU client for the whole run, made with the first visit. */
function shared(): { stageHandlers: HandlerSource; sfuClient: LiveKitClient } {
  stageHandlers ??= stageHandlerSource({
    makePlayer: () => new HtmlAudioPlayer(),
    volumes: Volumes.shared,
    dropMediaService: async () => roomServices().appInfo?.dropMediaService(),
    service: new WebMediaService(),
  });
  sfuClient ??= new LiveKitClient();
  return { stageHandlers, sfuClient };
}

/** The real objects of a visit. */
export function visitFactory(prefs: Prefs): VisitFactory<LiveVisit> {
  const { stageHandlers, sfuClient } = shared();
  const docCache = new RoomDocCache(browserStore());
  return {
    api: (server) => new Api(server),
    connection: (server, device, room, token) => {
      const seat = prefs.seatOf(room)?.seat;
      const cached = seat ? docCache.load(room, seat) : null;
      const connection = new RoomConnection(server, device, room, token, { cached });
      // Saving stops by itself once the seat is no longer this phone's (lost, left, forgotten).
      docCache.follow(room, connection, () => prefs.seatOf(room)?.token === token);
      return connection;
    },
    voice: (api, device, room, token) =>
      new VoiceController(api, room, token, device, prefs.voice, {
        client: sfuClient,
        volumes: Volumes.shared,
        blocked: () => voiceBlocked(),
      }),
    images: (api, room, token) => new RoomImages(api, room, token),
    releaseImages: (images) => images.dispose(),
    prefetcher: (api, room, token) => new Prefetcher(api, room, token, appFiles()),
    stageAudio: (linkFor, report) => new StageAudio(linkFor, stageHandlers, report),
  };
}
