/*
 * Wraps the casting board in the shared step frame and passes the room view straight through to
 * it.
 */
import type { RoomView } from '../../state/types.ts';
import { CastingBoard } from '../casting_board.tsx';
import { StepFrame } from './step_frame.tsx';

export function CastingStep({ view }: { view: RoomView }) {
  return (
    <StepFrame id="casting" lede="开放选角，玩家在手机上挑人物；撞车的在这里一下定下来。">
      <CastingBoard view={view} />
    </StepFrame>
  );
}
