import type pg from 'pg';

/**
 * How every connection of a node talks to PostgreSQL. Nothing waits without end: a stopped node's open
 * transaction is ended by the server, so its row locks never hold up the node taking its rooms over.
 */
export function connectionSettings(url: string | undefined, name = 'plotwick'): pg.ClientConfig {
  return {
    connectionString: url,
    // Shown in pg_stat_activity, so an operator sees which node a connection belongs to.
    application_name: name.slice(0, 63),
    keepAlive: true,
    connectionTimeoutMillis: 3_000,
    statement_timeout: 5_000,
    lock_timeout: 2_000,
    idle_in_transaction_session_timeout: 3_000,
    query_timeout: 6_000,
  };
}

/** PostgreSQL's answer when a lock was not granted within `lock_timeout`. */
export function isLockTimeout(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '55P03';
}

/**
 * A connection of the pool for one transaction. One that breaks while it is out (the server ended the
 * session, the network went) fails its query instead of ending the process, and is not put back.
 */
export async function checkOut(pool: pg.Pool): Promise<{ client: pg.PoolClient; done(): void }> {
  const client = await pool.connect();
  let broken = false;
  const onError = (): void => {
    broken = true;
  };
  client.on('error', onError);
  return {
    client,
    done: () => {
      client.off('error', onError);
      client.release(broken || undefined);
    },
  };
}

/** Runs `work` in a transaction on a connection of its own: committed when it returns, rolled back when it throws. */
export async function transaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const { client, done } = await checkOut(pool);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    done();
  }
}
