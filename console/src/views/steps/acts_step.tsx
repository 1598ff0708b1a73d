/*
 * Puts the cue editor, the music now playing and the phones' playback trouble into one step frame.
 * What is playing comes from the room view, not from the cue being drafted, so editing the draft
 * leaves that line alone. The buttons send their commands through the controller.
 */
import { materialTitle } from '../../state/selectors.ts';
import type { RoomView } from '../../state/types.ts';
import { useController } from '../console_context.tsx';
import { StageTrouble } from '../seat_media.tsx';
import { CueEditor } from './cue_editor.tsx';
import { StepFrame } from './step_frame.tsx';

export function ActsStep({ view }: { view: RoomView }) {
  const controller = useController();
  // Without music on the stage the stop button is not rendered at all.
  const now = view.game.stage;
  return (
    <StepFrame
      id="acts"
      lede="每一幕一个提示：幕布、资料和音乐一起发出去。快捷键 N 发提示，C 只拉幕，M 停音乐。"
    >
      <CueEditor view={view} />
      <div className="row now-playing">
        <span>
          正在放：{now.music ? now.music.tracks.map((id) => materialTitle(view, id)).join(' → ') : '没有音乐'}
        </span>
        <button type="button" aria-keyshortcuts="C" onClick={() => void controller.fireCue('curtain')}>
          只拉幕
        </button>
        {now.music ? (
          <button
            type="button"
            aria-keyshortcuts="M"
            onClick={() => void controller.act('stage.music', { tracks: null }, { done: '音乐停了' })}
          >
            停音乐
          </button>
        ) : null}
      </div>
      <StageTrouble view={view} />
    </StepFrame>
  );
}
