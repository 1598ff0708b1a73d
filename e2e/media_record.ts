/**
 * An init script: the page keeps every media element it asked to play in `window.__media`, without
 * changing how they play. Stage audio and video players are made in script, so there is no other list.
 */
export const RECORD_MEDIA = (): void => {
  const seen = new Set<HTMLMediaElement>();
  (window as unknown as { __media: Set<HTMLMediaElement> }).__media = seen;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    seen.add(this);
    return play.call(this);
  };
};
