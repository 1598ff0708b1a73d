/*
 * Draws the row of controls over an open page and keeps no state of its own: what it shows comes
 * from its props, and presses go back through the callbacks. Being memoised, it redraws only when
 * a prop changes by identity, so a parent that builds new callbacks or a new list on each render
 * loses that saving.
 */
import { memo, type ReactElement } from 'react';
import { ChevronDown, ChevronUp, Maximize2, Minimize2, Minus } from 'lucide-react';
import type { OpenEmbed } from '../../core/model.ts';
import './embeds_bar.css';

/** The strip over an open page: the open pages' titles and the avatar, size and fold buttons. */
export const EmbedsBar = memo(function EmbedsBar({
  open,
  current,
  expanded,
  avatarsHidden,
  onSelect,
  onToggleAvatars,
  onToggleExpanded,
  onCollapse,
}: {
  open: readonly OpenEmbed[];
  /**
   * The id of the page in front. Its tab is marked as selected for assistive technology even when
   * alone, but data-current is set only with two or more pages open.
   */
  current: string;
  /**
   * While true, the avatar button is left out and the size button offers "还原" instead of "放大".
   */
  expanded: boolean;
  /**
   * The button names what a press will do, not the present state: hidden avatars give "展开头像" and a
   * downward chevron.
   */
  avatarsHidden: boolean;
  onSelect: (id: string) => void;
  onToggleAvatars: () => void;
  onToggleExpanded: () => void;
  onCollapse: () => void;
}): ReactElement {
  return (
    <div className="embeds-bar">
      <div className="embeds-titles" role="tablist" aria-label="机制">
        {open.map((embed) => (
          <button
            key={embed.id}
            type="button"
            role="tab"
            aria-selected={embed.id === current}
            className="embeds-title display"
            data-current={open.length > 1 && embed.id === current ? '' : undefined}
            onClick={() => onSelect(embed.id)}
          >
            {embed.title}
          </button>
        ))}
      </div>
      {expanded ? null : (
        <button
          type="button"
          className="embeds-icon"
          aria-label={avatarsHidden ? '展开头像' : '收起头像'}
          title={avatarsHidden ? '展开头像' : '收起头像'}
          onClick={onToggleAvatars}
        >
          {avatarsHidden ? (
            <ChevronDown size={20} strokeWidth={2.6} />
          ) : (
            <ChevronUp size={20} strokeWidth={2.6} />
          )}
        </button>
      )}
      <button
        type="button"
        className="embeds-icon"
        aria-label={expanded ? '还原' : '放大'}
        title={expanded ? '还原' : '放大'}
        onClick={onToggleExpanded}
      >
        {expanded ? <Minimize2 size={18} strokeWidth={2.6} /> : <Maximize2 size={18} strokeWidth={2.6} />}
      </button>
      <button type="button" className="embeds-icon" aria-label="收起" title="收起" onClick={onCollapse}>
        <Minus size={20} strokeWidth={2.8} />
      </button>
    </div>
  );
});
