import type pg from 'pg';

/**
 * How every connection of a node talks to PostgreSQL. Nothing waits without end: a stopped node's open
 * transaction is ended by the server, so its row locks never hold up the node taking its rooms over.
 */
export function connectionSettings(url: string | undefined): pg.ClientConfig {
  return {
    connectionString: url,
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
