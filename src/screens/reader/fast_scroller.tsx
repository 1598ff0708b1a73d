import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ChevronsUpDown } from 'lucide-react';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { THUMB_HEIGHT, type ScrollerModel } from './scroller_model.ts';

/** A draggable thumb along the right edge of the reader body, with the page while it is held. */
export function FastScroller(props: { model: ScrollerModel; label: () => string; children: ReactNode }) {
  const { model, label, children } = props;
  useNotifier(model);
  const area = useRef<HTMLDivElement>(null);
  const trackY = (clientY: number) => clientY - (area.current?.getBoundingClientRect().top ?? 0);
  const track = () => area.current?.clientHeight ?? 0;
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const measure = () => setHeight(element.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const top = model.position * Math.max(0, height - THUMB_HEIGHT);
  const lift = () => {
    // Cleared after the frame, so the reader's release check of the same lift still sees it.
    requestAnimationFrame(() => model.setPressed(false));
  };
  return (
    <div ref={area} className="fast-scroller">
      {children}
      <div
        className="scroller-thumb-area"
        data-visible={model.visible ? '' : undefined}
        data-dragging={model.dragging ? '' : undefined}
        style={{ top }}
        role="scrollbar"
        aria-label="快速翻页"
        aria-valuenow={Math.round(model.position * 100)}
        aria-hidden={model.visible ? undefined : true}
        onPointerDown={(event) => {
          if (!model.visible) return;
          event.stopPropagation();
          event.currentTarget.setPointerCapture(event.pointerId);
          model.setPressed(true);
          model.dragStart(trackY(event.clientY), track());
        }}
        onPointerMove={(event) => {
          if (model.dragging) model.dragTo(trackY(event.clientY), track());
        }}
        onPointerUp={() => {
          if (model.dragging) model.dragEnd();
          lift();
        }}
        onPointerCancel={() => {
          model.setPressed(false);
          model.dragCancel();
        }}
      >
        {model.dragging ? <div className="scroller-label display">{label()}</div> : null}
        <div className="scroller-thumb">
          <ChevronsUpDown size={18} strokeWidth={2.6} aria-hidden="true" />
        </div>
      </div>
    </div>
  );
}
