/*
 * Draws STEPS as a numbered list of buttons and reports a press through onShow. Two positions are
 * kept apart: `at` decides what is done or current, `shown` decides which button is highlighted.
 */
import type { StepId } from '../state/console_state.ts';
import { STEPS } from '../state/run_of_show.ts';

/** The evening's steps; the one the room is at is marked, and any can be opened. */
export function Stepper({
  shown,
  at,
  onShow,
}: {
  shown: StepId;
  at: StepId;
  onShow: (step: StepId) => void;
}) {
  // With atIndex 2, items 0 and 1 get a tick and item 2 is marked as now; an id missing from STEPS
  // gives -1 and marks nothing.
  const atIndex = STEPS.findIndex((step) => step.id === at);
  return (
    <nav className="stepper" aria-label="流程">
      <ol>
        {STEPS.map((step, index) => (
          <li key={step.id} className={index < atIndex ? 'done' : index === atIndex ? 'now' : ''}>
            <button
              type="button"
              aria-current={step.id === shown ? 'step' : undefined}
              className={step.id === shown ? 'step shown' : 'step'}
              onClick={() => onShow(step.id)}
            >
              <span className="step-number" aria-hidden="true">
                {index < atIndex ? '✓' : index + 1}
              </span>
              {step.label}
              {index === atIndex ? <span className="sr-only">（现在）</span> : null}
            </button>
          </li>
        ))}
      </ol>
    </nav>
  );
}
