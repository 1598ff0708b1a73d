import { SeededPage } from './seeded_page.ts';
import type { WebView } from '../../core/web_view.ts';
import { embedPage, expandRequest, type PageSeat } from './web_page.ts';

export const EMBED_CHANNEL = 'WickEmbed';

/** One mechanism page on the table, signed in as the seat, that can ask to be expanded. */
export class EmbedController extends SeededPage {
  constructor(
    web: WebView,
    seat: PageSeat,
    private embed: string,
    private expanded: boolean,
    private readonly onExpand: (on: boolean) => void,
  ) {
    super(web, seat, true);
    web.addChannel(EMBED_CHANNEL, (text) => {
      const on = expandRequest(text);
      if (on !== null && !this.gone) this.onExpand(on);
    });
  }

  protected realPage(): string {
    return embedPage(this.seat.origin, this.seat.room, this.embed);
  }

  protected loaded(): void {
    this.syncExpanded();
  }

  /** New inputs from the table: another embed reloads from the first page, a new `expanded` tells the page. */
  update(embed: string, expanded: boolean): void {
    if (embed !== this.embed) {
      this.embed = embed;
      this.expanded = expanded;
      this.start();
      return;
    }
    if (expanded === this.expanded) return;
    this.expanded = expanded;
    this.syncExpanded();
  }

  private syncExpanded(): void {
    if (this.seeded && !this.loading) this.web.run({ kind: 'expanded', on: this.expanded }).catch(() => {});
  }
}
