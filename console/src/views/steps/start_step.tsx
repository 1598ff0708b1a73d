/*
 * Shows the checks to look over before the game and the button that starts it through the
 * confirming table action. The checks only inform: a failed one changes its mark but does not
 * disable the button.
 */
import { running, startChecks } from '../../state/run_of_show.ts';
import type { RoomView } from '../../state/types.ts';
import { useController } from '../console_context.tsx';
import { useTableActions } from '../use_table_actions.ts';
import { StepFrame } from './step_frame.tsx';

export function StartStep({ view }: { view: RoomView }) {
  // Taken off the controller on its own, so act has to work without its receiver.
  const { act } = useController();
  const table = useTableActions(view);
  const checks = startChecks(view);
  // An ended room counts as started too, which hides the prep button and disables starting again.
  const started = running(view) || view.room.status === 'ended';
  return (
    <StepFrame id="start" lede="看一眼下面几条，再开始；开始前要先确认一次。">
      <ul className="checks" aria-label="开始前">
        {checks.map((check) => (
          <li key={check.text} className={check.ok ? 'ok' : 'warn'}>
            <span aria-hidden="true">{check.ok ? '✓' : '!'}</span> {check.text}
          </li>
        ))}
      </ul>
      <div className="row">
        {view.room.phase !== 'prep' && !started ? (
          <button type="button" onClick={() => void act('prep')}>
            先进准备阶段
          </button>
        ) : null}
        <button type="button" className="primary big" disabled={started} onClick={() => void table.start()}>
          {started ? '游戏进行中' : '开始游戏'}
        </button>
      </div>
    </StepFrame>
  );
}
