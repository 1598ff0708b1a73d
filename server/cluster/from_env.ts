import { hostname } from 'node:os';
import { ClusterNode } from './cluster_node.ts';
import { NodeNameInUse } from './leases.ts';
import { checkedSchema } from '../store/pg/schema.ts';

/** A setting that keeps a cluster node from starting; the message says what to change. */
export class ClusterSettingError extends Error {}

const NODE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/;

/**
 * The node this process is when `DATABASE_URL` is set: its rooms in PostgreSQL, named by `NODE_ID`
 * (the host name and port without one). Null for the embedded server.
 */
export async function clusterFromEnv(env: NodeJS.ProcessEnv, port: number): Promise<ClusterNode | null> {
  const url = env.DATABASE_URL;
  if (!url) return null;
  // Material links are signed with a key made from the host key: every node must make the same one.
  if (!env.HOST_KEY)
    throw new ClusterSettingError(
      'A cluster node needs HOST_KEY, the same on every node (material links are signed with a key made from it). The server did not start.',
    );
  const node = env.NODE_ID || `${hostname()}-${port}`;
  if (!NODE_NAME.test(node))
    throw new ClusterSettingError(`NODE_ID "${node}" must be letters, digits, ".", "_" or "-" (at most 63).`);
  let schema: string;
  try {
    schema = checkedSchema(env.DATABASE_SCHEMA || 'plotwick');
  } catch (error) {
    throw new ClusterSettingError(`DATABASE_SCHEMA: ${(error as Error).message}.`);
  }
  try {
    return await ClusterNode.open({ url, node, schema });
  } catch (error) {
    if (error instanceof NodeNameInUse) throw new ClusterSettingError(error.message);
    // The URL may hold a password: only the reason is shown.
    throw new ClusterSettingError(
      `The PostgreSQL database in DATABASE_URL cannot be used (${(error as Error).message}). The server did not start.`,
    );
  }
}
