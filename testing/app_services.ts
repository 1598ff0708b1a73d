import type { AppServices } from '../src/app_services.ts';
import type { Prefs } from '../src/core/prefs.ts';
import { RoomLookUps } from '../src/core/room_look_ups.ts';
import { Volumes } from '../src/core/volumes.ts';
import { appNavigation } from '../src/wick_app.tsx';
import { FakeSfuClient } from './fake_sfu.ts';
import { MemoryFiles } from './memory_files.ts';

/** The services a screen test runs with: files in memory, no host, a fake SFU and the app's own navigation. */
export function testServices(prefs: Prefs, overrides: Partial<AppServices> = {}): AppServices {
  const rooms = new RoomLookUps();
  return {
    files: new MemoryFiles(),
    api: (server) => rooms.api(server),
    rooms,
    updates: null,
    appInfo: null,
    orientation: null,
    openFile: null,
    sfu: new FakeSfuClient(),
    volumes: new Volumes(),
    nav: appNavigation(prefs),
    ...overrides,
  };
}
