import type { StageVideo } from '../stage_view.ts';
import type { PageHandle } from './visit_parts.ts';

/** Opens the stage video's page for the material named; null when there is nowhere to open it. */
export type OpenStageVideo = (title: string, material: string) => PageHandle | null;

/** Keeps one page open for the stage's current video: a new one replaces the old, none closes it. */
export class StageVideoWatch {
  private key = '';
  private page: PageHandle | null = null;

  constructor(private readonly open: OpenStageVideo) {}

  /** Follows the stage video of a new document; `shown` is false while the room screen is gone. */
  follow(video: StageVideo | null, shown: boolean): void {
    // The same material started again by the host is a new showing: its key tells them apart.
    const key = video?.key ?? '';
    if (key === this.key) return;
    this.key = key;
    this.close();
    if (video === null || !shown) return;
    const page = this.open(video.title ?? '视频', video.id);
    if (!page) return;
    this.page = page;
    void page.closed.then(() => {
      if (this.page === page) this.page = null;
    });
  }

  /** The visit stops: the page goes, and the next document's video counts as new. */
  stop(): void {
    this.close();
    this.key = '';
  }

  private close(): void {
    this.page?.close();
    this.page = null;
  }
}
