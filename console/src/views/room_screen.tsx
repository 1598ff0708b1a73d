import { useEffect, useRef } from 'react';
import { SeatPreview } from '../parts/seat_preview.tsx';
import { autoStep, running } from '../state/run_of_show.ts';
import { nameOfSeat } from '../state/selectors.ts';
import type { RoomView } from '../state/types.ts';
import { AttentionColumn } from './attention_column.tsx';
import { useConsole, useController } from './console_context.tsx';
import { FullPanels, useShownPanel } from './full_panels.tsx';
import { RoomHead } from './room_head.tsx';
import { Stepper } from './stepper.tsx';
import { UndoBar } from './undo_bar.tsx';
import { ActsStep } from './steps/acts_step.tsx';
import { CastingStep } from './steps/casting_step.tsx';
import { EndStep } from './steps/end_step.tsx';
import { RevealStep } from './steps/reveal_step.tsx';
import { SeatingStep } from './steps/seating_step.tsx';
import { StartStep } from './steps/start_step.tsx';
import { VotesStep } from './steps/votes_step.tsx';
import { useShortcuts } from './use_shortcuts.ts';

function Preview({ view, seat, onClose }: { view: RoomView; seat: string; onClose: () => void }) {
  const controller = useController();
  const place = useRef<HTMLElement>(null);
  useEffect(() => {
    // Braced: newer browsers answer scrollIntoView with a promise, which is no cleanup.
    place.current?.scrollIntoView({ block: 'nearest' });
  }, [seat]);
  return (
    <section className="preview" aria-labelledby="preview-title" ref={place}>
      <div className="row spread">
        <h2 id="preview-title">{nameOfSeat(view, seat)} 的手机上</h2>
        <button type="button" onClick={onClose}>
          关掉预览
        </button>
      </div>
      <SeatPreview key={seat} seatName={nameOfSeat(view, seat)} load={() => controller.seatPreview(seat)} />
    </section>
  );
}

function Room({ view }: { view: RoomView }) {
  const controller = useController();
  const chosen = useConsole((state) => state.step);
  const preview = useConsole((state) => state.preview);
  const [panel, setPanel] = useShownPanel();
  const at = autoStep(view);
  const step = chosen ?? at;
  // The cue keys work once the game runs: before it, a stray key fires nothing.
  useShortcuts(controller, running(view));
  const hands = useConsole((state) => state.hands.length);
  // A host with other tabs open sees the table and its raised hands on the tab itself.
  useEffect(() => {
    document.title = `${hands ? `✋${hands} · ` : ''}${view.room.title} · Plotwick 主持台`;
    return () => {
      document.title = 'Plotwick 主持台';
    };
  }, [hands, view.room.title]);
  // When the game itself moves on (started, a vote opened, ended), the steps follow it again; before
  // the start the host's own choice stays, so finishing the casting does not pull the board away.
  const followed = useRef(at);
  useEffect(() => {
    if (followed.current === at) return;
    followed.current = at;
    if (chosen !== null && ['acts', 'votes', 'end'].includes(at)) controller.showStep(null);
  }, [at, chosen, controller]);
  return (
    <main id="room" className="room">
      <RoomHead view={view} />
      <Stepper shown={step} at={at} onShow={(next) => controller.showStep(next === at ? null : next)} />
      <UndoBar />
      <div className="room-body">
        <div className="room-main">
          {preview && view.seats.some((seat) => seat.id === preview) ? (
            <Preview view={view} seat={preview} onClose={() => controller.preview(null)} />
          ) : null}
          {step === 'seating' ? <SeatingStep view={view} /> : null}
          {step === 'casting' ? <CastingStep view={view} /> : null}
          {step === 'start' ? <StartStep view={view} /> : null}
          {step === 'acts' ? <ActsStep view={view} /> : null}
          {step === 'votes' ? <VotesStep view={view} /> : null}
          {step === 'reveal' ? <RevealStep view={view} /> : null}
          {step === 'end' ? <EndStep view={view} /> : null}
          <FullPanels view={view} shown={panel} onShow={setPanel} />
        </div>
        <AttentionColumn view={view} />
      </div>
    </main>
  );
}

/** The chosen room: the run-of-show on top, what needs attention beside it, the full panels below. */
export function RoomScreen() {
  const view = useConsole((state) => state.view);
  const deleted = useConsole((state) => state.deleted);
  if (!view) {
    return (
      <main id="room" className="room">
        <p className="muted empty">
          {deleted ? `房间 ${deleted} 已删除。选一张桌子或新开一桌。` : '选一张桌子或新开一桌。'}
        </p>
      </main>
    );
  }
  return <Room key={view.room.id} view={view} />;
}
