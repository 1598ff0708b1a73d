// The irreversible table actions, each asked first: start, end, delete.
import { useConfirm } from './confirm.tsx';
import { useController } from './console_context.tsx';
import type { RoomView } from '../state/types.ts';

/**
 * Each action waits for the dialog's answer and calls the controller only on a yes; otherwise
 * nothing is sent.
 */
export function useTableActions(view: RoomView) {
  const controller = useController();
  const confirm = useConfirm();
  const room = view.room;
  return {
    async start() {
      const yes = await confirm({
        title: '开始游戏？',
        body: '所有手机从等候页进到牌桌，开始以后不能回到等人入座。',
        yes: '开始游戏',
      });
      if (yes) await controller.act('start');
    },
    async end() {
      const yes = await confirm({
        title: '结束这一局？',
        body: '选角会关闭，玩家手机上显示这局结束了。结束以后不能再开始。',
        yes: '结束对局',
        danger: true,
      });
      if (yes) await controller.act('end');
    },
    // The id is fixed by the render that made this function, so the room named in the dialog is
    // the one deleted even if the view changes meanwhile.
    async remove() {
      const yes = await confirm({
        title: `删除房间 ${room.id}？`,
        body: '所有玩家都会被请出去，这一桌的记录、资料和投票也都没了。',
        yes: '删除房间',
        danger: true,
      });
      if (yes) await controller.deleteRoom(room.id);
    },
  };
}
