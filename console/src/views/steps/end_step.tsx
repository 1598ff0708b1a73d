/*
 * Ends the game or deletes the room through the table actions, which ask for confirmation first.
 * Ending is disabled once the room's status is 'ended', while deleting stays available before and
 * after.
 */
import type { RoomView } from '../../state/types.ts';
import { useTableActions } from '../use_table_actions.ts';
import { StepFrame } from './step_frame.tsx';

export function EndStep({ view }: { view: RoomView }) {
  const table = useTableActions(view);
  const ended = view.room.status === 'ended';
  return (
    <StepFrame
      id="end"
      lede={ended ? '这一局结束了。桌子留着可以回看，不要了就删掉。' : '结束以后玩家手机上显示这局结束了。'}
    >
      <div className="row">
        <button type="button" className="primary big" disabled={ended} onClick={() => void table.end()}>
          {ended ? '已结束' : '结束对局'}
        </button>
        <button type="button" className="danger" onClick={() => void table.remove()}>
          删除房间
        </button>
      </div>
    </StepFrame>
  );
}
