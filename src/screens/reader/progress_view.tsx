import { LoadingMark } from '../../widgets/loading_mark.tsx';
import { progressText } from './page_rules.ts';

/** A download under way: the mark with its caption, a bar and the bytes so far. */
export function ProgressView(props: {
  caption: string;
  received: number;
  total: number | null;
  note?: string;
}) {
  const { caption, fraction, detail } = progressText(props.caption, props.received, props.total);
  return (
    <div className="reader-progress center-stack">
      <LoadingMark size={64} label={caption} />
      <div
        className="reader-bar"
        role="progressbar"
        aria-label={caption}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={fraction === null ? undefined : Math.floor(fraction * 100)}
        data-indeterminate={fraction === null ? '' : undefined}
      >
        <div
          className="reader-bar-fill"
          style={fraction === null ? undefined : { width: `${fraction * 100}%` }}
        />
      </div>
      <div className="reader-progress-detail">{detail}</div>
      {props.note ? <div className="reader-progress-note">{props.note}</div> : null}
    </div>
  );
}
