/*
 * Turns the result of a media probe into the upload warnings a host sees, each ending with advice
 * on what to convert the file to. Video and audio codecs are judged separately, so one file can
 * earn a warning for each. The container is considered only when neither codec raised one, and a
 * file that could not be probed gets a single general warning.
 */
import type { MediaProbe } from './media_probe.ts';
import type { UploadWarning } from './upload_warnings.ts';

const TO_VIDEO = '请转成 H.264 视频加 AAC 声音的 MP4 再传';
const TO_AUDIO = '请转成 MP3 或 AAC（.m4a）再传';

/** Video codecs every phone browser decodes. */
const PLAYABLE_VIDEO = new Set([
  'avc1',
  'avc3',
  'h264',
  'v_mpeg4/iso/avc',
  'vp8',
  'vp08',
  'vp9',
  'vp09',
  'v_vp8',
  'v_vp9',
  'av01',
  'av1',
  'v_av1',
]);
/** Audio codecs every phone browser decodes, as the probes name them. */
const PLAYABLE_AUDIO =
  /^(mp4a|aac|mpeg 1 layer 3|mpeg 2 layer 3|mp3|\.mp3|opus|vorbis|flac|pcm|lpcm|a_aac|a_opus|a_vorbis|a_mpeg\/l3|twos|sowt|raw|ulaw)/;

const HEVC = new Set(['hvc1', 'hev1', 'hevc', 'v_mpegh/iso/hevc', 'h265']);

function audioWarning(codec: string): UploadWarning {
  // The prefix also takes in the probe's `wma-pro` and `wma-lossless`.
  if (codec.startsWith('wma'))
    return { code: 'MEDIA_WMA', message: `这是 WMA 格式的声音，手机上大多放不出来；${TO_AUDIO}` };
  if (/^(ac-3|ec-3|a_ac3|a_eac3|dts|a_dts)/.test(codec))
    return {
      code: 'MEDIA_AC3',
      message: `声音是 AC-3 / DTS 一类的影院格式，手机上大多没有声音；${TO_AUDIO}`,
    };
  return {
    code: 'MEDIA_AUDIO_CODEC',
    message: `声音的编码（${codec}）很多手机放不了；${TO_AUDIO}`,
  };
}

/** What phones will make of a probed file: a warning for each part they commonly cannot play. */
export function mediaWarnings(probe: MediaProbe | null, kind: 'audio' | 'video'): UploadWarning[] {
  if (probe === null)
    return [
      {
        code: 'MEDIA_UNKNOWN',
        message: `认不出这个文件的格式，玩家的手机可能放不了；${kind === 'video' ? TO_VIDEO : TO_AUDIO}`,
      },
    ];
  const warnings: UploadWarning[] = [];
  const video = probe.video;
  // HEVC is tested first because it is also absent from `PLAYABLE_VIDEO` and would otherwise get
  // the general codec warning.
  if (video !== null && HEVC.has(video))
    warnings.push({
      code: 'MEDIA_HEVC',
      message: `视频是 HEVC（H.265）编码，很多手机只有声音没有画面；${TO_VIDEO}`,
    });
  else if (video !== null && !PLAYABLE_VIDEO.has(video))
    warnings.push({
      code: 'MEDIA_VIDEO_CODEC',
      message: `视频的编码（${video}）很多手机放不了；${TO_VIDEO}`,
    });
  if (probe.audio !== null && !PLAYABLE_AUDIO.test(probe.audio)) warnings.push(audioWarning(probe.audio));
  // An ASF file with wave tag 0x0055 has the audio codec `mp3`, which passes, so only its
  // container is warned about.
  if (warnings.length === 0 && /^(asf|avi|flv|aiff)$|matroska/.test(probe.container))
    warnings.push({
      code: 'MEDIA_CONTAINER',
      message: `文件格式（${probe.container}）很多手机放不了；${video !== null ? TO_VIDEO : TO_AUDIO}`,
    });
  return warnings;
}
