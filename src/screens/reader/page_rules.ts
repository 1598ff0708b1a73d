import type { PageRange } from '../../core/model.ts';
import type { Size } from '../../core/pdf_engine.ts';

// How the reader numbers, lays out and labels the pages a player may read.

/** Space around and between pages, in document units. */
export const PAGE_GAP = 8;

export interface PageBox {
  /** 1-based page number. */
  readonly page: number;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly readable: boolean;
}

export interface PageLayout {
  readonly boxes: readonly PageBox[];
  readonly width: number;
  readonly height: number;
}

export function isReadable(page: number, range: PageRange | null): boolean {
  return range === null || (page >= range.first && page <= range.last);
}

/** A page number moved into the range, else into the document, else to at least 1. */
export function clampPage(page: number, range: PageRange | null, count: number | null): number {
  if (range !== null) return Math.min(Math.max(page, range.first), range.last);
  if (count !== null) return Math.min(Math.max(page, 1), count);
  return Math.max(page, 1);
}

/**
 * The pages stacked in one column, centred: readable pages 8 apart, unreadable ones empty at the
 * end, so they take no space and no scroll position reaches them.
 */
export function layoutPages(sizes: readonly Size[], range: PageRange | null): PageLayout {
  let widest = 0;
  sizes.forEach((size, i) => {
    if (isReadable(i + 1, range)) widest = Math.max(widest, size.width);
  });
  const width = widest + 2 * PAGE_GAP;
  let y = PAGE_GAP;
  const boxes: PageBox[] = [];
  const hidden: number[] = [];
  sizes.forEach((size, i) => {
    const page = i + 1;
    if (!isReadable(page, range)) {
      hidden.push(page);
      return;
    }
    boxes.push({ page, left: (width - size.width) / 2, top: y, ...size, readable: true });
    y += size.height + PAGE_GAP;
  });
  for (const page of hidden)
    boxes.push({ page, left: width / 2, top: y, width: 0, height: 0, readable: false });
  boxes.sort((a, b) => a.page - b.page);
  return { boxes, width, height: y };
}

/** The readable page under a document offset: the last one whose top is at or above it. */
export function pageAt(layout: PageLayout, offset: number): number | null {
  let found: number | null = null;
  for (const box of layout.boxes) {
    if (!box.readable) continue;
    if (box.top - PAGE_GAP / 2 > offset) break;
    found = box.page;
  }
  return found ?? layout.boxes.find((box) => box.readable)?.page ?? null;
}

/** The label over the PDF once a page is known. */
export function pdfPageLabel(page: number, range: PageRange | null, count: number | null): string {
  if (range === null) return page + ' / ' + (count ?? '?');
  const last = Math.min(count ?? range.last, range.last);
  return '第 ' + page + ' 页（现在能读 ' + range.first + '–' + last + '）';
}

/** The fast scroller's label; `page` is an absolute page number or none. */
export function scrollerLabel(page: number | null, range: PageRange | null, count: number | null): string {
  const shown = page ?? range?.first ?? 1;
  if (range !== null) return '第 ' + shown + ' 页 · 能读 ' + range.first + '–' + range.last;
  if (count !== null) return '第 ' + shown + ' / ' + count + ' 页';
  return '第 ' + shown + ' 页';
}

/**
 * A text version numbers its pages from its own first page (that page reads 1), while the file,
 * the saved page and every label count from the document's first page. Every page that crosses
 * between the two goes through these.
 */
export function absolutePage(relative: number, firstPage: number): number {
  return relative + firstPage - 1;
}

/** The text view's page of a document page; pages before the text's start read as its first. */
export function relativePage(absolute: number, firstPage: number): number {
  return Math.max(1, absolute - firstPage + 1);
}

/** A byte count as the player reads it. */
export function size(n: number): string {
  if (n < 1024) return n + ' B';
  if (n < 1_048_576) return Math.round(n / 1024) + ' KB';
  const mb = n / 1_048_576;
  return (n < 10_485_760 ? mb.toFixed(1) : Math.round(mb).toString()) + ' MB';
}

export interface ProgressText {
  /** The caption with its percentage, when the total is known. */
  readonly caption: string;
  /** The bar's value, or none for a bar that moves without one. */
  readonly fraction: number | null;
  readonly detail: string;
}

/** What the progress view shows for a download of `received` bytes out of `total`. */
export function progressText(caption: string, received: number, total: number | null): ProgressText {
  if (total === null || total < 1) {
    return { caption, fraction: null, detail: received < 1 ? '正在连接…' : '已下载 ' + size(received) };
  }
  const fraction = Math.min(Math.max(received / total, 0), 0.99);
  return {
    caption: caption + ' ' + Math.floor(fraction * 100) + '%',
    fraction,
    detail: '已下载 ' + size(Math.min(received, total)) + ' / 共 ' + size(total),
  };
}

/** The fast scroller's position over a PDF: none for documents shorter than two screens. */
export function scrollFraction(top: number, docHeight: number, viewHeight: number): number | null {
  if (docHeight < 2 * viewHeight) return null;
  return Math.min(Math.max(top / (docHeight - viewHeight), 0), 1);
}
