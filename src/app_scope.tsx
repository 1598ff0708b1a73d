import { createContext, useContext, useMemo, type ReactElement, type ReactNode } from 'react';
import type { AppServices } from './app_services.ts';
import type { Prefs } from './core/prefs.ts';

/** What every screen looks up: the preferences, the dark flag, the dark-mode switch and the services. */
export interface AppScopeValue {
  prefs: Prefs;
  dark: boolean;
  setDark: (dark: boolean) => void;
  services: AppServices;
}

const Scope = createContext<AppScopeValue | null>(null);

/** Wraps the whole app; dependants redraw when the preferences object or the dark flag changes. */
export function AppScope({
  prefs,
  dark,
  setDark,
  services,
  children,
}: AppScopeValue & { children: ReactNode }): ReactElement {
  const value = useMemo(() => ({ prefs, dark, setDark, services }), [prefs, dark, setDark, services]);
  return <Scope.Provider value={value}>{children}</Scope.Provider>;
}

/** The scope itself, for the dark flag and its switch. */
export function useAppScope(): AppScopeValue {
  const scope = useContext(Scope);
  if (!scope) throw new Error('screen outside the app scope');
  return scope;
}

/** The scope when there is one; the navigator uses it to redraw every page when dark mode changes. */
export function useOptionalScope(): AppScopeValue | null {
  return useContext(Scope);
}

/** The preferences of the nearest scope. */
export function usePrefs(): Prefs {
  return useAppScope().prefs;
}

/** The services of the run: files, the server client, updates, host channels, voice and navigation. */
export function useServices(): AppServices {
  return useAppScope().services;
}

/** The current dark-mode flag; screens that colour in script read it here to follow a switch at once. */
export function useDark(): boolean {
  return useAppScope().dark;
}

/** The preferences a screen may set directly. */
export type PrefField =
  | 'server'
  | 'nickname'
  | 'avatarPath'
  | 'darkMode'
  | 'keepScreenOn'
  | 'readerLandscape'
  | 'skippedBuild'
  | 'uiSounds'
  | 'haptics'
  | 'voice';

/**
 * Sets one preference from an event handler. The scope's preferences are a store, not render state:
 * writing goes through here so screens never assign to a value they got from a hook.
 */
export function setPref<K extends PrefField>(prefs: Prefs, key: K, value: Prefs[K]): void {
  prefs[key] = value;
}
