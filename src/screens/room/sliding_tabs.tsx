import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { reducedMotion } from '../../theme.ts';
import './sliding_tabs.css';

const SLIDE_MS = 260;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

interface Stage {
  index: number;
  /** The page sliding out, on stage until the slide ends. */
  from: number | null;
}

/** Every page stays alive; only the selected one is on stage, and a change slides the new one in. */
export function SlidingTabs({ index, pages }: { index: number; pages: ReactNode[] }): ReactElement {
  const [stage, setStage] = useState<Stage>({ index, from: null });
  if (stage.index !== index) setStage({ index, from: reducedMotion() ? null : stage.index });
  const boxes = useRef<(HTMLDivElement | null)[]>([]);

  useLayoutEffect(() => {
    const { from, index: to } = stage;
    if (from === null) return;
    const d = to > from ? 1 : -1;
    const timing = { duration: SLIDE_MS, easing: EASE_OUT_CUBIC };
    const incoming = boxes.current[to]?.animate?.(
      [{ transform: `translateX(${d * 100}%)` }, { transform: 'translateX(0)' }],
      timing,
    );
    const outgoing = boxes.current[from]?.animate?.(
      [{ transform: 'translateX(0)' }, { transform: `translateX(${-d * 100}%)` }],
      timing,
    );
    const landed = () =>
      setStage((current) =>
        current.from === from && current.index === to ? { index: to, from: null } : current,
      );
    // A cancelled slide rejects its `finished`; the next slide has taken over by then.
    outgoing?.finished.catch(() => {});
    if (incoming) incoming.finished.then(landed, () => {});
    else landed();
    return () => {
      incoming?.cancel();
      outgoing?.cancel();
    };
  }, [stage]);

  return (
    <div className="sliding-tabs">
      {pages.map((page, at) => {
        const onStage = at === stage.index || at === stage.from;
        return (
          <div
            key={at}
            ref={(box) => {
              boxes.current[at] = box;
            }}
            className="sliding-page"
            data-off={onStage ? undefined : ''}
            inert={at !== stage.index}
            aria-hidden={at === stage.index ? undefined : true}
          >
            {page}
          </div>
        );
      })}
    </div>
  );
}
