import { startTransition, StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import './styles/app.css';
import './styles/display_shell.css';
import type { AppServices } from './app_services.ts';
import { AppInfo } from './core/app_info.ts';
import { feedback, play } from './core/feedback.ts';
import { hostChannels } from './core/host.ts';
import { AppLinks } from './core/links.ts';
import { OpenFile } from './core/open_file.ts';
import { ScreenOrientation } from './core/orientation.ts';
import { Prefs } from './core/prefs.ts';
import { RoomLookUps } from './core/room_look_ups.ts';
import { AppUpdates } from './core/updates.ts';
import { Volumes } from './core/volumes.ts';
import { whenIdle } from './platform/idle.ts';
import { browserStore } from './platform/local_store.ts';
import { LiveKitClient } from './platform/livekit_room.ts';
import { ChosenStore } from './platform/chosen_store.ts';
import { ServiceWorkerBuilds } from './platform/service_worker.ts';
import { webFeedbackOutputs } from './platform/sfx_player.ts';
import { WebHost } from './platform/web_host.ts';
import { setDarkFlag } from './theme.ts';
import { loadRoomGate } from './screens/home/room_gate_page.tsx';
import { VoiceController } from './voice/voice_controller.ts';
import { setFxPlayer } from './widgets/fx.ts';
import { installTapFeedback } from './widgets/tap_feedback.ts';
import { appNavigation, WickApp } from './wick_app.tsx';

/** The server the app talks to until the player picks another: the build's, else this page's own. */
function defaultServer(): string {
  return __DEFAULT_SERVER__ || window.location.origin;
}

/** Lets `web+plotwick:` links open the app where the browser allows custom schemes. */
function registerLinkScheme(): void {
  try {
    navigator.registerProtocolHandler?.('web+plotwick', `${window.location.origin}/?link=%s`);
  } catch {
    // Refused outside secure contexts and on browsers without custom schemes (most phones).
  }
}

async function start(): Promise<void> {
  const files = new ChosenStore();
  const host = new WebHost(files);
  const channels = hostChannels(host);
  let loaded: Prefs | null = null;
  // Feedback reads the switches of whatever preferences are loaded; before that it plays as if on.
  feedback.setSwitches(() => loaded);
  feedback.setOutputs(webFeedbackOutputs);
  setFxPlayer(play);
  installTapFeedback(document);

  const orientation = new ScreenOrientation(channels.orientation);
  // Asked for, not waited on: a browser refuses the lock outside full screen, and only after a trip
  // to its own process.
  void orientation.portrait();
  const sfu = new LiveKitClient();
  await VoiceController.init(sfu);

  const store = browserStore();
  const prefs = await Prefs.load(() => store, defaultServer());
  loaded = prefs;
  const volumes = new Volumes();
  volumes.load(store);

  const links = new AppLinks(channels.links);
  const launchLink = await links.initial();
  launchLink?.apply(prefs);
  // A start that returns to a room fetches the room's code, and asks after the room, beside the first
  // screen, not after it.
  if (prefs.currentRoom !== null || launchLink) void loadRoomGate().catch(() => {});
  const rooms = new RoomLookUps();
  if (prefs.currentRoom !== null) rooms.start(prefs.server, prefs.currentRoom);

  // Loaded apart and run once the first screen is up: the downloader is not needed for it.
  const currentRoom = prefs.currentRoom;
  whenIdle(() => {
    void import('./core/prefetch.ts')
      .then(({ Prefetcher }) => Prefetcher.cleanup(files, currentRoom))
      .catch(() => {});
    registerLinkScheme();
  });

  const appInfo = new AppInfo(channels.app);
  const updates = new AppUpdates({
    host: appInfo,
    web: ServiceWorkerBuilds.start(),
    files,
    feedUrl: __RELEASE_FEED__,
  });
  const services: AppServices = {
    files,
    api: (server) => rooms.api(server),
    rooms,
    updates,
    appInfo,
    orientation,
    openFile: new OpenFile(files, channels.files),
    sfu,
    volumes,
    nav: appNavigation(prefs),
  };
  setDarkFlag(prefs.darkMode);
  const root = createRoot(document.getElementById('root')!);
  const app = (
    <StrictMode>
      <WickApp prefs={prefs} launchLink={launchLink} links={links} services={services} />
    </StrictMode>
  );
  // Started from the service worker, everything is on the phone and the first screen is all there is to
  // do: drawn in one go, before the browser turns to the code cache it writes for worker-served
  // scripts. Over the network, as a transition, the first render gives the browser its turn every few
  // milliseconds instead of holding a phone's main thread for the whole first screen.
  if (navigator.serviceWorker?.controller) flushSync(() => root.render(app));
  else startTransition(() => root.render(app));
}

void start();
