import { member, objectOr, stringOrNull, textOf, type JsonObject } from '../json_read.ts';
import type { PageHandle } from './visit_parts.ts';

/** Opens the stage video's page for the material named; null when there is nowhere to open it. */
export type OpenStageVideo = (title: string, material: string) => PageHandle | null;

/** Keeps one page open for the stage's current video: a new one replaces the old, none closes it. */
export class StageVideoWatch {
  private key = '';
  private page: PageHandle | null = null;

  constructor(private readonly open: OpenStageVideo) {}

  /** Follows the stage of a new document; `shown` is false while the room screen is gone. */
  follow(stage: JsonObject | null, shown: boolean): void {
    const video = objectOr(member(objectOr(member(objectOr(stage), 'now')), 'video'));
    const material = objectOr(member(video, 'material'));
    const id = stringOrNull(member(material, 'id'));
    // The same material started again by the host is a new showing: its start time tells them apart.
    const key = id === null ? '' : `${textOf(member(video, 'at') ?? '')}:${id}`;
    if (key === this.key) return;
    this.key = key;
    this.close();
    if (id === null || !shown) return;
    const title = member(material, 'title');
    const page = this.open(title === undefined || title === null ? '视频' : textOf(title), id);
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
