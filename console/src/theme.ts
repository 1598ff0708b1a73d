// The app's palette as the console's CSS variables, following the system's light or dark choice.
import { darkPalette, lightPalette, type Palette } from '../../src/theme.ts';

function apply(colours: Palette, dark: boolean): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(colours)) root.style.setProperty(`--${name}`, value);
  root.style.colorScheme = dark ? 'dark' : 'light';
  root.dataset.theme = dark ? 'dark' : 'light';
}

export function followSystemTheme(): void {
  const query = matchMedia('(prefers-color-scheme: dark)');
  const set = () => apply(query.matches ? darkPalette : lightPalette, query.matches);
  set();
  query.addEventListener('change', set);
}
