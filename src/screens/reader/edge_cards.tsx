import { ArrowDown, ArrowUp } from 'lucide-react';
import { Sticker } from '../../widgets/sticker.tsx';
import type { Edge } from './reader_touch.ts';

export interface Neighbour {
  readonly title: string;
}

/** The card at the top or bottom of the body that leads to the neighbouring material. */
export function EdgeCard(props: { edge: Edge; neighbour: Neighbour | null; onRead: () => void }) {
  const { edge, neighbour, onRead } = props;
  const top = edge === 'top';
  if (!neighbour) {
    return (
      <div className="edge-card-place" data-edge={edge}>
        <div className="edge-pill" role="status">
          {top ? '已经是第一个文件' : '已经是最后一个文件'}
        </div>
      </div>
    );
  }
  const line = (top ? '看上一个文件' : '看下一个文件') + '「' + neighbour.title + '」';
  return (
    <div className="edge-card-place" data-edge={edge} data-edge-card="">
      <Sticker
        compact
        inset="12px 14px"
        color="var(--gold)"
        onTap={onRead}
        fx="tap"
        label={line}
        className="edge-card"
      >
        <span className="edge-card-row">
          {top ? (
            <ArrowUp size={20} strokeWidth={2.6} aria-hidden="true" />
          ) : (
            <ArrowDown size={20} strokeWidth={2.6} aria-hidden="true" />
          )}
          <span className="edge-card-text">{line}</span>
        </span>
      </Sticker>
    </div>
  );
}
