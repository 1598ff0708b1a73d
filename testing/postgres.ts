import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPostgresBin, startPostgres, type RunningPostgres } from '../server/cluster/postgres_process.ts';

/** Whether this run's store tests run against PostgreSQL (the test runner sets `DATABASE_URL`). */
export const onPostgres = Boolean(process.env.DATABASE_URL);

/** Whether PostgreSQL can be started here at all (tests that need one skip without it). */
export const postgresInstalled = findPostgresBin() !== null;

export interface TestSchema {
  /** `DATABASE_URL` whose connections see this schema first. */
  url: string;
  schema: string;
  /** Drops the schema and everything in it. */
  drop(): void;
}

let shared: Promise<RunningPostgres> | null = null;

// Waits, in a shell of its own, for this process to end however it ends (a test worker is often
// killed), then for any PostgreSQL in the folder to finish its shutdown, and removes the folder.
const REAPER =
  'read _; i=0; while [ -n "$(find "$0" -name postmaster.pid 2>/dev/null)" ] && [ $i -lt 150 ]; ' +
  'do sleep 0.1; i=$((i+1)); done; rm -rf -- "$0"';

/** A temporary folder the postgres user may enter, removed once this process has ended. */
export function throwawayFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(dir, 0o755);
  const reaper = spawn('sh', ['-c', REAPER, dir], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  reaper.unref();
  (reaper.stdin as Socket).unref();
  return dir;
}

/** One throwaway cluster per test process, started on first use, gone when the process ends. */
export function sharedPostgres(): Promise<RunningPostgres> {
  shared ??= startPostgres({ dir: join(throwawayFolder('plotwick-pg-test-'), 'pg') });
  return shared;
}

/** A throwaway cluster of a test's own (restart and crash tests), stopped by the test. */
export function ownPostgres(): Promise<RunningPostgres> {
  return startPostgres({ dir: join(throwawayFolder('plotwick-pg-own-'), 'pg') });
}

function psqlAt(url: string, sql: string): void {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed.');
  execFileSync(join(bin, 'psql'), ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-d', url, '-c', sql], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

/** Adds `search_path=<schema>` to a connection URL (both libpq and node-postgres read `options`). */
export function withSchema(url: string, schema: string): string {
  const separator = url.includes('?') ? '&' : '?';
  return `${url}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

/**
 * A fresh schema for one test file: in `DATABASE_URL` when set, else in the shared throwaway cluster.
 * Name it after the file so a leftover tells where it came from.
 */
export async function testSchema(label: string): Promise<TestSchema> {
  const base = process.env.DATABASE_URL || (await sharedPostgres()).url;
  const schema = `t_${label
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .slice(0, 40)}_${randomBytes(4).toString('hex')}`;
  psqlAt(base, `CREATE SCHEMA ${schema}`);
  return {
    url: withSchema(base, schema),
    schema,
    drop: () => psqlAt(base, `DROP SCHEMA IF EXISTS ${schema} CASCADE`),
  };
}
