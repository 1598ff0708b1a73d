/*
 * Checks that `clusterFromEnv` gives null without a database URL, and otherwise rejects with a
 * `ClusterSettingError` that names the setting at fault.
 */
import { describe, expect, it } from 'vitest';
import { clusterFromEnv, ClusterSettingError } from './from_env.ts';

describe('a cluster node from the environment', () => {
  it('is none without DATABASE_URL', async () => {
    expect(await clusterFromEnv({ HOST_KEY: 'k' }, 8080)).toBeNull();
  });

  // Each row passes the checks that run before the one it aims at, because the first failure
  // decides the message. Only the last row gets as far as opening a connection.
  it.each([
    ['without a fixed host key', { DATABASE_URL: 'postgres://nowhere/x' }, /HOST_KEY/],
    [
      'with a node name that is not plain',
      { DATABASE_URL: 'postgres://nowhere/x', HOST_KEY: 'k', NODE_ID: 'a b;' },
      /NODE_ID/,
    ],
    [
      'with a schema name that is not plain',
      { DATABASE_URL: 'postgres://nowhere/x', HOST_KEY: 'k', NODE_ID: 'n1', DATABASE_SCHEMA: 'x; drop' },
      /DATABASE_SCHEMA/,
    ],
    [
      'when the database cannot be reached',
      { DATABASE_URL: 'postgres://postgres@127.0.0.1:1/x', HOST_KEY: 'k', NODE_ID: 'n1' },
      /DATABASE_URL cannot be used/,
    ],
  ])('refuses to start %s', async (_, env, message) => {
    const started = clusterFromEnv(env, 8080);
    await expect(started).rejects.toBeInstanceOf(ClusterSettingError);
    await expect(started).rejects.toThrow(message);
  });
});
