import { useConsole, useController } from './console_context.tsx';

/** The last cue's way back, whatever step is open; what cannot be taken back is said. */
export function UndoBar() {
  const controller = useController();
  const undo = useConsole((state) => state.undo);
  if (!undo) return null;
  const kept = undo.kept.includes('act')
    ? '幕布已经在手机上出现过，撤回只收回资料和音乐。'
    : undo.kept.length
      ? '通知已经发出，撤回只收回别的。'
      : '';
  return (
    <div className="undo-bar" role="status">
      <span>
        刚才：{undo.label}。{kept}
      </span>
      <button type="button" onClick={() => void controller.undo()}>
        撤回：{undo.label}
      </button>
    </div>
  );
}
