/*
 * Runs real PostgreSQL servers in throwaway folders and checks them through SQL. The first two
 * tests start servers directly, covering restarts, reuse of a folder and refused input, while the
 * last compares two test schemas through psql. Servers that start are collected in `started` and
 * stopped at the end; without PostgreSQL installed the suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { postgresInstalled, testSchema, throwawayFolder } from '../../testing/postgres.ts';
import {
  findPostgresBin,
  PostgresUnavailable,
  startPostgres,
  type RunningPostgres,
} from './postgres_process.ts';

const folder = () => throwawayFolder('plotwick-pg-proc-');

describe.skipIf(!postgresInstalled)('a PostgreSQL cluster of our own', () => {
  // The first test stops its first server itself and the hook stops it again, so `stop` has to
  // accept a second call.
  const started: RunningPostgres[] = [];
  afterAll(async () => {
    for (const pg of started) await pg.stop();
  });

  it('keeps committed rows through a crash and a restart on the same folder', async () => {
    const dir = join(folder(), 'pg');
    const pg = await startPostgres({ dir, database: 'tables', durable: true });
    started.push(pg);
    pg.psql('CREATE TABLE lines (n int); INSERT INTO lines VALUES (1), (2)', 'tables');
    const before = pg.pid();
    await pg.restart('immediate');
    // A new pid shows that the server process was really replaced, so the sum 1 + 2 = 3 below is
    // read after the restart.
    expect(pg.pid()).not.toBe(before);
    expect(pg.psql('SELECT sum(n) FROM lines', 'tables')).toBe('3');
    await pg.stop();
    // A second start finds the cluster and the database instead of making them again.
    const again = await startPostgres({ dir, database: 'tables', port: pg.port });
    started.push(again);
    expect(again.url).toBe(pg.url);
    expect(again.psql('SELECT count(*) FROM lines', 'tables')).toBe('2');
  });

  it('refuses a folder that holds something else, and a database name that is not plain', async () => {
    const dir = join(folder(), 'pg');
    mkdirSync(join(dir, 'data'), { recursive: true });
    writeFileSync(join(dir, 'data', 'notes.txt'), 'mine');
    await expect(startPostgres({ dir })).rejects.toThrow(/holds files but no PostgreSQL cluster/);
    // A fresh folder, so that only the database name can cause this refusal.
    await expect(startPostgres({ dir: join(folder(), 'pg'), database: 'x; DROP' })).rejects.toBeInstanceOf(
      PostgresUnavailable,
    );
  });

  it('gives each test file a schema of its own that its URL sees first', async () => {
    // Both calls pass the same label, so the names cannot differ through it.
    const [a, b] = [await testSchema('one.test.ts'), await testSchema('one.test.ts')];
    expect(a.schema).not.toBe(b.schema);
    const psql = join(findPostgresBin()!, 'psql');
    const query = (url: string, sql: string) =>
      execFileSync(psql, ['-X', '-At', '-v', 'ON_ERROR_STOP=1', '-d', url, '-c', sql], {
        encoding: 'utf8',
        stdio: 'pipe',
      }).trim();
    query(a.url, "CREATE TABLE rooms (id text); INSERT INTO rooms VALUES ('a')");
    // The unqualified name is created twice: were both URLs to resolve it to one schema, this
    // CREATE would fail and execFileSync would throw.
    query(b.url, 'CREATE TABLE rooms (id text)');
    expect(query(a.url, 'SELECT count(*) FROM rooms')).toBe('1');
    expect(query(b.url, 'SELECT count(*) FROM rooms')).toBe('0');
    a.drop();
    b.drop();
    expect(() => query(a.url, 'SELECT count(*) FROM rooms')).toThrow();
  });
});
