import { Notifier } from './core/notifier.ts';
import { systemTimers, type TimerHandle, type Timers } from './core/timers.ts';

/** The colours every screen draws with. */
export interface Palette {
  page: string;
  card: string;
  ink: string;
  border: string;
  muted: string;
  divider: string;
  violet: string;
  gold: string;
  red: string;
  green: string;
  /** Default fill of a `Tag`. */
  tag: string;
  /** Snack bars keep the ink violet in both modes. */
  snack: string;
}

export const lightPalette: Palette = {
  page: '#F4F3FF',
  card: '#FFFFFF',
  ink: '#1F1A4E',
  border: '#1F1A4E',
  muted: '#5D5987',
  divider: '#D6D2F2',
  violet: '#5B3DF5',
  gold: '#FFD23F',
  red: '#D12A4A',
  green: '#1FC98F',
  tag: '#E6E0FF',
  snack: '#1F1A4E',
};

export const darkPalette: Palette = {
  page: '#13101F',
  card: '#1E1A33',
  ink: '#EDEAFB',
  border: '#6F66C2',
  muted: '#A7A2CC',
  divider: '#3A3463',
  violet: '#5B3DF5',
  gold: '#FFD23F',
  red: '#FF6B84',
  green: '#1FC98F',
  tag: '#2E2659',
  snack: '#1F1A4E',
};

/** The display family; screens put it on headings, names, numbers and labels. */
export const DISPLAY_FONT = 'ROZizede';

let darkFlag = false;

/** The process-wide dark-mode flag. */
export function isDark(): boolean {
  return darkFlag;
}

export function palette(dark: boolean = darkFlag): Palette {
  return dark ? darkPalette : lightPalette;
}

/** Sets the process-wide flag and recolours the whole page at once through the CSS variables. */
export function setDarkFlag(dark: boolean): void {
  darkFlag = dark;
  applyTheme(dark);
}

function applyTheme(dark: boolean): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  const colours = palette(dark);
  for (const [name, value] of Object.entries(colours)) root.style.setProperty(`--${name}`, value);
  root.style.colorScheme = dark ? 'dark' : 'light';
  // The page's own first-paint colour gives way to the palette.
  root.style.removeProperty('background');
  root.dataset.theme = dark ? 'dark' : 'light';
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', colours.page);
  if (root.dataset.themeReady !== undefined || typeof requestAnimationFrame !== 'function') return;
  // From the frame after the first palette on, switches blend over 200 ms.
  requestAnimationFrame(() => requestAnimationFrame(() => (root.dataset.themeReady = '')));
}

/** True when the system asks for less motion; animations then jump to their end. */
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

const SEAT_COLOURS = [
  '#E03131',
  '#1971C2',
  '#2F9E44',
  '#F08C00',
  '#9C36B5',
  '#0C8599',
  '#C2255C',
  '#5C940D',
  '#E8590C',
  '#3B5BDB',
  '#099268',
  '#862E9C',
];

/** A stable colour per seat: the host's is near-black, others cycle by the digits of their id. */
export function seatColor(id: string): string {
  if (id === 'dm') return '#1E1E1E';
  const digits = id.replace(/\D/g, '');
  // Long digit runs exceed safe integers; the remainder of the exact number keeps the cycle right.
  const number = digits === '' ? 0n : BigInt(digits);
  return SEAT_COLOURS[Number((number + 11n) % 12n)];
}

/** How long a toast stays, in milliseconds. */
export const TOAST_MS = 4000;

export interface Toast {
  id: number;
  text: string;
}

/** The one toast on screen; a new one replaces the one shown. */
export class ToastCenter extends Notifier {
  private shown: Toast | null = null;
  private handle: TimerHandle | undefined;
  private next = 1;

  constructor(private readonly timers: Timers = systemTimers) {
    super();
  }

  get current(): Toast | null {
    return this.shown;
  }

  show(text: string): void {
    this.timers.clearTimeout(this.handle);
    this.shown = { id: this.next++, text };
    this.handle = this.timers.setTimeout(() => this.hide(), TOAST_MS);
    this.notify();
  }

  hide(): void {
    this.timers.clearTimeout(this.handle);
    this.handle = undefined;
    if (!this.shown) return;
    this.shown = null;
    this.notify();
  }
}

export const toasts = new ToastCenter();

/** Shows a toast over every screen. */
export function showToast(text: string): void {
  toasts.show(text);
}
