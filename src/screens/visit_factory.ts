import { Api } from '../core/api.ts';
import type { AppInfo } from '../core/app_info.ts';
import { RoomConnection } from '../core/connection.ts';
import { Notifier } from '../core/notifier.ts';
import type { ScreenOrientation } from '../core/orientation.ts';
import { HandlerSource, StageAudio } from '../core/stage_audio.ts';
import type { VoiceStatus } from '../voice/voice_status.ts';
import type { VisitFactory, VisitPrefetcher, VisitVoice } from './room_controller.ts';
import type { PosterImages } from './waiting_screen.tsx';

/** The process-wide services a room visit reaches through; filled in at start-up. */
export interface RoomServices {
  appInfo: AppInfo | null;
  orientation: ScreenOrientation | null;
  stageHandlers: HandlerSource | null;
}

const services: RoomServices = { appInfo: null, orientation: null, stageHandlers: null };

export function provideRoomServices(provided: Partial<RoomServices>): void {
  Object.assign(services, provided);
}

export function roomServices(): Readonly<RoomServices> {
  return services;
}

const noMediaService = new HandlerSource(() => Promise.reject(new Error('no media service')));

/** Voice while no voice client is wired: stays off. */
class NoVoice extends Notifier implements VisitVoice {
  readonly status: VoiceStatus = 'off';
  readonly error = null;
  readonly micOn = false;
  readonly speaking: ReadonlySet<string> = new Set();
  join(): void {}
  takeOver(): void {}
  async toggleMic(): Promise<void> {}
  moveTo(): void {}
  leave(): void {}
}

class NoPrefetch implements VisitPrefetcher {
  sync(): void {}
  resumeAll(): void {}
  dispose(): void {}
}

const noCovers: PosterImages = { cover: async () => null };

/** The real objects of a visit. */
export function visitFactory(): VisitFactory<PosterImages> {
  return {
    api: (server) => new Api(server),
    connection: (server, device, room, token) => new RoomConnection(server, device, room, token),
    voice: () => new NoVoice(),
    images: () => noCovers,
    prefetcher: () => new NoPrefetch(),
    stageAudio: (linkFor) => new StageAudio(linkFor, services.stageHandlers ?? noMediaService),
  };
}
