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

/** Builds the app and starts one reference server for every journey. */
export async function setup(project: TestProject): Promise<void> {
  const appDir = buildApp('plotwick-e2e-app-');
  const hostKey = 'e2e-host-key';
  server = await startReferenceServer(appDir, hostKey);
  project.provide('baseUrl', server.baseUrl);
  project.provide('hostKey', hostKey);
  project.provide('appDir', appDir);
}

export async function teardown(): Promise<void> {
  server?.stop();
}
