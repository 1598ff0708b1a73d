import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { AppScope, setPref } from './app_scope.tsx';
import type { AppNavigation, AppServices } from './app_services.ts';
import type { AppLink, AppLinks } from './core/links.ts';
import type { Prefs } from './core/prefs.ts';
import type { AppUpdates } from './core/updates.ts';
import { hasRootNavigator, RootNavigator, rootNavigator, showOverlay } from './navigator.tsx';
import { OldVersionDialog, tooOld } from './old_version_dialog.tsx';
import { HomeScreen } from './screens/home/home_screen.tsx';
import { RoomGatePage } from './screens/home/room_gate_page.tsx';
import { whenIdle } from './platform/idle.ts';
import { isDark, setDarkFlag } from './theme.ts';
import { ToastHost } from './widgets/toast.tsx';

/** The app's ways out of any screen, for the services that start-up hands down. */
export function appNavigation(prefs: Prefs): AppNavigation {
  // Nothing is shown before the navigator is drawn, and nothing needs leaving.
  const goRoom = (room: string) => {
    if (!hasRootNavigator()) return;
    rootNavigator.replaceAll(<RoomGatePage room={room} />);
  };
  return {
    goRoom,
    goHome: () => {
      if (!hasRootNavigator()) return;
      rootNavigator.replaceAll(<HomeScreen resumeOnStart={false} />);
    },
    openLink: (link) => {
      link.apply(prefs);
      goRoom(link.room);
    },
  };
}

export interface WickAppProps {
  prefs: Prefs;
  launchLink: AppLink | null;
  links: AppLinks;
  services: AppServices;
}

let oldVersionShown = false;

/** Shows the too-old dialog the first time the updater says so in this run. */
function onUpdates(updates: AppUpdates): void {
  if (oldVersionShown || !tooOld(updates) || !hasRootNavigator()) return;
  oldVersionShown = true;
  void showOverlay((close) => <OldVersionDialog updates={updates} close={() => close()} />);
}

/** The application object: dark mode, the scope every screen reads, and navigation from links. */
export function WickApp({ prefs, launchLink, links, services }: WickAppProps): ReactElement {
  const { updates, nav } = services;
  const [dark, setDarkState] = useState(isDark);
  const setDark = useCallback(
    (next: boolean) => {
      setPref(prefs, 'darkMode', next);
      // The palette lives in CSS variables, so every screen recolours in the same frame.
      setDarkFlag(next);
      setDarkState(next);
    },
    [prefs],
  );

  // Another window of the app (a browser tab beside the installed app) switched: this one follows,
  // as the pages embedded in the room do.
  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      if (event.key !== 'darkMode' || event.newValue === null) return;
      const next = event.newValue === 'true';
      setDarkFlag(next);
      setDarkState(next);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, []);

  useEffect(() => {
    if (!updates) return;
    const stop = updates.addListener(() => onUpdates(updates));
    // After the first screen is up: the check redraws what shows its progress.
    const cancelCheck = whenIdle(() => void updates.autoCheck());
    // Coming back to the foreground checks again; the updater throttles itself to once in 4 hours.
    const onVisible = () => {
      if (document.visibilityState === 'visible') void updates.autoCheck();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      stop();
      cancelCheck();
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [updates]);

  useEffect(() => {
    links.listen(nav.openLink);
    if (!launchLink || launchLink.token !== null) return;
    // A link that grants no seat goes through the gate; one with a seat is resumed by the home screen.
    const frame = requestAnimationFrame(() => nav.goRoom(launchLink.room));
    return () => cancelAnimationFrame(frame);
  }, [links, launchLink, nav]);

  return (
    <AppScope prefs={prefs} dark={dark} setDark={setDark} services={services}>
      <RootNavigator initial={() => <HomeScreen resumeOnStart />} />
      <ToastHost />
    </AppScope>
  );
}
