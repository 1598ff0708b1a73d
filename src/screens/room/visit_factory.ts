import type { AppServices } from '../../app_services.ts';
import { RoomConnection } from '../../core/connection.ts';
import { RoomImages } from '../../core/images.ts';
import { Prefetcher } from '../../core/prefetch.ts';
import type { Prefs } from '../../core/prefs.ts';
import { StageAudio, stageHandlerSource, type HandlerSource } from '../../core/stage_audio.ts';
import { RoomDocCache } from '../../core/doc_cache.ts';
import { HtmlAudioPlayer } from '../../platform/audio_player.ts';
import { browserStore } from '../../platform/local_store.ts';
import { WebMediaService } from '../../platform/media_session.ts';
import { voiceBlocked } from '../../platform/page_limits.ts';
import { VoiceController } from '../../voice/voice_controller.ts';
import type { VisitFactory } from '../../core/room/visit_parts.ts';
import type { LiveVisit } from './room_parts.ts';

/** One media handler for the whole run, made with its first visit. */
const stageHandlers = new WeakMap<AppServices, HandlerSource>();

function stageHandlersOf(services: AppServices): HandlerSource {
  let handlers = stageHandlers.get(services);
  if (!handlers) {
    handlers = stageHandlerSource({
      makePlayer: () => new HtmlAudioPlayer(),
      volumes: services.volumes,
      dropMediaService: async () => services.appInfo?.dropMediaService(),
      service: new WebMediaService(),
    });
    stageHandlers.set(services, handlers);
  }
  return handlers;
}

/** The real objects of a visit, over the run's services. */
export function visitFactory(prefs: Prefs, services: AppServices): VisitFactory<LiveVisit> {
  const handlers = stageHandlersOf(services);
  const docCache = new RoomDocCache(browserStore());
  return {
    api: (server) => services.api(server),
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
        client: services.sfu,
        volumes: services.volumes,
        blocked: () => voiceBlocked(),
      }),
    images: (api, room, token) => new RoomImages(api, room, token),
    releaseImages: (images) => images.dispose(),
    prefetcher: (api, room, token) => new Prefetcher(api, room, token, services.files),
    stageAudio: (linkFor, report) => new StageAudio(linkFor, handlers, report),
  };
}
