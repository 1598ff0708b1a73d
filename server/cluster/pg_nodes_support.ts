import pg from 'pg';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { connectionSettings } from '../store/pg/connection.ts';
import { PgStore } from '../store/pg/pg_store.ts';
import { onPostgres, postgresInstalled, testSchema, type TestSchema } from '../../testing/postgres.ts';
import { Leases, type LeaseOptions } from './leases.ts';

export interface TestNode {
  pool: pg.Pool;
  leases: Leases;
  store: PgStore;
  /** A clean stop hands the rooms back; an unclean one leaves them as a killed process would. */
  close(clean?: boolean): Promise<void>;
}

/** One node's store and leases on a test schema, started. */
export async function testNode(
  schema: TestSchema,
  node: string,
  options: Partial<Pick<LeaseOptions, 'monotonic' | 'leaseMs' | 'renewMs' | 'marginMs'>> & {
    loadAll?: boolean;
  } = {},
): Promise<TestNode> {
  const pool = new pg.Pool({ ...connectionSettings(schema.url), max: 4 });
  const leases = new Leases({ pool, url: schema.url, schema: schema.schema, node, ...options });
  const store = new PgStore(
    { pool, schema: schema.schema, loadAll: options.loadAll },
    leases,
    options.monotonic,
  );
  try {
    await store.open();
    await leases.start();
  } catch (error) {
    await pool.end();
    throw error;
  }
  let closed = false;
  return {
    pool,
    leases,
    store,
    close: async (clean = true) => {
      if (closed) return;
      closed = true;
      await leases.stop(clean);
      await pool.end();
    },
  };
}

/** A clock that moves only when told. */
export class ManualClock {
  time = 1_000;
  readonly now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

/**
 * A schema of the test file's own and the nodes its tests start on it, closed after each test. `available`
 * is false (and a warning said) where neither a PostgreSQL nor `DATABASE_URL` is at hand.
 */
export function nodesOnOwnSchema(label: string, what: string) {
  const available = onPostgres || postgresInstalled;
  if (!available) console.warn(`${what} skipped: no PostgreSQL binaries and no DATABASE_URL.`);
  let schema: TestSchema | undefined;
  const nodes: TestNode[] = [];
  beforeAll(async () => {
    if (available) schema = await testSchema(label);
  });
  afterAll(() => schema?.drop());
  afterEach(async () => {
    for (const node of nodes.splice(0)) await node.close();
  });
  const own = (): TestSchema => {
    if (!schema) throw new Error('no test schema: PostgreSQL is not available');
    return schema;
  };
  return {
    available,
    schema: own,
    node: async (name: string, options: Parameters<typeof testNode>[2] = {}): Promise<TestNode> => {
      const started = await testNode(own(), name, options);
      nodes.push(started);
      return started;
    },
  };
}
