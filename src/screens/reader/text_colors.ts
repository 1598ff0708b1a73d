/** The palette of the text mode, handed to the text view and its blocks. */
export interface TextColors {
  readonly background: string;
  readonly text: string;
  readonly muted: string;
  readonly rule: string;
  readonly accent: string;
  readonly headerFill: string;
}

export const LIGHT_TEXT_COLORS: TextColors = {
  background: '#FFFFFF',
  text: '#1F1A4E',
  muted: '#5D5987',
  rule: '#D6D2F2',
  accent: '#5B3DF5',
  headerFill: '#EBE8FF',
};

export const DARK_TEXT_COLORS: TextColors = {
  background: '#16132B',
  text: '#E4E1F5',
  muted: '#9E99C4',
  rule: '#3A3463',
  accent: '#FFD23F',
  headerFill: '#241F45',
};

/** The text mode's palette: the reader's own darkness wins over the app's dark mode. */
export function textColors(darkOverride: boolean | null, darkMode: boolean): TextColors {
  return (darkOverride ?? darkMode) ? DARK_TEXT_COLORS : LIGHT_TEXT_COLORS;
}

/** Whether a palette reads as night (light text), for the status bar and the colour tags. */
export function isNight(colors: TextColors): boolean {
  return luminance(colors.text) > 0.5;
}

/** Relative luminance of a #RRGGBB colour (0 black … 1 white). */
export function luminance(hex: string): number {
  const value = /^#([0-9a-f]{6})/i.exec(hex);
  if (value === null) return 0;
  const channel = (at: number): number => {
    const c = parseInt(value[1].slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}
