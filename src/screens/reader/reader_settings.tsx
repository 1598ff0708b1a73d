import { BottomSheet } from '../../widgets/bottom_sheet.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { MAX_FONT, MIN_FONT, readerFont } from './reader_font.ts';

/** Text size for every reader, darkness for this one. */
export function ReaderSettingsSheet(props: {
  dark: boolean;
  onDark: (dark: boolean) => void;
  onClose: () => void;
}) {
  const size = useNotifier(readerFont, () => readerFont.size);
  return (
    <BottomSheet title="字号和亮暗" onClose={props.onClose}>
      <div className="reader-settings">
        <div className="reader-font-row">
          <span className="reader-font-title display">字号</span>
          <span className="reader-font-a" style={{ fontSize: 13 }} aria-hidden="true">
            A
          </span>
          <input
            type="range"
            className="reader-font-slider"
            min={MIN_FONT}
            max={MAX_FONT}
            step={1}
            value={size}
            aria-label="字号"
            aria-valuetext={String(size)}
            onChange={(event) => readerFont.set(Number(event.target.value))}
          />
          <span className="reader-font-a" style={{ fontSize: 24 }} aria-hidden="true">
            A
          </span>
          <span className="reader-font-value">{size}</span>
        </div>
        <label className="reader-switch-row">
          <span className="reader-switch-text">
            <span className="reader-switch-title display">暗色</span>
            <span className="reader-switch-subtitle">晚上读不刺眼；只管这一次，下次打开跟着设置走</span>
          </span>
          <input
            type="checkbox"
            role="switch"
            className="reader-switch"
            checked={props.dark}
            onChange={(event) => props.onDark(event.target.checked)}
          />
        </label>
      </div>
    </BottomSheet>
  );
}
