import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/display_font.css';
import './styles/app.css';
import { appFiles } from './app_files.ts';
import { hostChannels } from './core/host.ts';
import { AppLinks } from './core/links.ts';
import { ScreenOrientation } from './core/orientation.ts';
import { Prefs } from './core/prefs.ts';
import { Volumes } from './core/volumes.ts';
import { browserStore } from './platform/local_store.ts';
import { WebHost } from './platform/web_host.ts';
import { setDarkFlag } from './theme.ts';
import { publishPrefs, WickApp } from './wick_app.tsx';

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
  const host = new WebHost(appFiles());
  const channels = hostChannels(host);
  await new ScreenOrientation(channels.orientation).portrait();

  const store = browserStore();
  const prefs = await Prefs.load(() => store, defaultServer());
  publishPrefs(prefs);
  await Volumes.init(store);

  const links = new AppLinks(channels.links);
  const launchLink = await links.initial();
  launchLink?.apply(prefs);

  setDarkFlag(prefs.darkMode);
  registerLinkScheme();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <WickApp prefs={prefs} launchLink={launchLink} links={links} />
    </StrictMode>,
  );
}

void start();
