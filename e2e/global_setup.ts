import type { TestProject } from 'vitest/node';
import { buildApp, startReferenceServer, type ReferenceServer } from './reference_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    hostKey: string;
    /** The build every journey's server serves. */
    appDir: string;
  }
}

let server: ReferenceServer | null = null;

/** Builds the app (unless the test runner built it already) and starts one reference server for every journey. */
export async function setup(project: TestProject): Promise<void> {
  const appDir = process.env.E2E_APP_DIR || buildApp('plotwick-e2e-app-', { quickCompression: true });
  const hostKey = 'e2e-host-key';
  server = await startReferenceServer(appDir, hostKey);
  project.provide('baseUrl', server.baseUrl);
  project.provide('hostKey', hostKey);
  project.provide('appDir', appDir);
}

export async function teardown(): Promise<void> {
  server?.stop();
}
