import pg from 'pg';
import { connectionSettings } from '../store/pg/connection.ts';
import { PgStore } from '../store/pg/pg_store.ts';
import type { TestSchema } from '../../testing/postgres.ts';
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
