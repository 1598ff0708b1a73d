import type { PageRange } from '../../core/model.ts';

// Where the reading bubble sits and when the reader must be made anew.

export const BUBBLE_SIZE = 62;
const NAV_CLEARANCE = 96;
/** The composer bar of the home tab and the board's bar lift the bubble further. */
const BAR_CLEARANCE = 76;
const TOP_CLEARANCE = 220;

/** The bubble's distance from the bottom of the screen. */
export function bubbleBottom(safeBottom: number, tab: string, lift: number): number {
  return safeBottom + NAV_CLEARANCE + (tab === 'home' || tab === 'board' ? BAR_CLEARANCE : 0) + lift;
}

/** The point the reader shrinks towards, as a CSS transform origin in percent of the screen. */
export function shrinkOrigin(bottom: number, screenHeight: number): { x: number; y: number } {
  const alignY = screenHeight > 0 ? 1 - ((bottom + 24) * 2) / screenHeight : 1;
  return { x: ((0.85 + 1) / 2) * 100, y: ((alignY + 1) / 2) * 100 };
}

/** The lift after a vertical drag by `dy`, kept on the screen. */
export function dragLift(
  lift: number,
  dy: number,
  screenHeight: number,
  safeTop: number,
  safeBottom: number,
): number {
  const most = Math.max(0, screenHeight - safeTop - safeBottom - NAV_CLEARANCE - TOP_CLEARANCE);
  return Math.min(Math.max(lift - dy, 0), most);
}

/** The signature of a reader: a change of material, range or jump target makes a new one. */
export function readerIdentity(
  id: string,
  range: PageRange | null,
  jump: { readonly query: string; readonly hit: number } | null,
): string {
  const pages = range === null ? 'none' : range.first + '-' + range.last;
  return [id, pages, jump?.query ?? '', jump === null ? '' : String(jump.hit)].join('|');
}

/** The bubble's label: the saved page of a PDF. */
export function bubbleLabel(isPdf: boolean, savedPage: number | null): string | null {
  return isPdf && savedPage !== null ? '读到第 ' + savedPage + ' 页' : null;
}

/** The bubble's tooltip. */
export function bubbleTooltip(title: string, label: string | null): string {
  return '接着读：' + title + (label === null ? '' : '（' + label + '）');
}
