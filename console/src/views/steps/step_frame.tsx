/*
 * Lays out a step panel: numbered heading, lede, the step's own body and a button to the following
 * step. Number, label and successor are looked up in STEPS by id, so reordering that list
 * renumbers the panels.
 */
import type { ReactNode } from 'react';
import type { StepId } from '../../state/console_state.ts';
import { STEPS } from '../../state/run_of_show.ts';
import { useController } from '../console_context.tsx';

/** A step's frame: what it is for, its body, and the way on to the next step. */
export function StepFrame({ id, lede, children }: { id: StepId; lede: string; children: ReactNode }) {
  const controller = useController();
  const index = STEPS.findIndex((step) => step.id === id);
  const step = STEPS[index];
  // Undefined past the last entry, which leaves the final step without a next button.
  const next = STEPS[index + 1];
  return (
    <section className="step-panel" id={`step-${id}`} aria-labelledby={`step-${id}-title`}>
      <div className="step-head">
        <h2 id={`step-${id}-title`}>
          {index + 1}. {step.label}
        </h2>
        <p className="muted">{lede}</p>
      </div>
      {children}
      {next ? (
        <div className="step-next">
          <button type="button" onClick={() => controller.showStep(next.id)}>
            下一步：{next.label} →
          </button>
        </div>
      ) : null}
    </section>
  );
}
