import type { AppInfo } from '../core/app_info.ts';
import { stageHandlerSource, type HandlerSource } from '../core/stage_audio.ts';
import type { Volumes } from '../core/volumes.ts';
import { HtmlAudioPlayer } from './audio_player.ts';
import { WebMediaService } from './media_session.ts';

/** The browser's process-wide stage-audio handler source: make one at start-up and share it. */
export function webStageHandlers(appInfo: AppInfo, volumes: Volumes): HandlerSource {
  return stageHandlerSource({
    service: new WebMediaService(),
    makePlayer: () => new HtmlAudioPlayer(),
    volumes,
    dropMediaService: () => appInfo.dropMediaService(),
  });
}
