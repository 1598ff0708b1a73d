import { randomBytes } from 'node:crypto';
import { ClusterNode } from '../../cluster/cluster_node.ts';
import type { RoomStorage } from '../room_storage.ts';

/** The schema each place opened in this test file: the same place reopens the rooms saved there. */
const schemas = new Map<string, string>();
let opened = 0;

function freshSchema(): string {
  return `t_rooms_${process.pid}_${randomBytes(4).toString('hex')}`;
}

/**
 * The PostgreSQL store for the tests that run on either store: one process alone on its schema, so it
 * takes every room at the start, as the embedded server loads every room.
 */
export async function openTestStorage(place: string | null): Promise<RoomStorage> {
  const url = process.env.DATABASE_URL;
  if (!url) throw new Error('DATABASE_URL is not set.');
  let schema = place === null ? undefined : schemas.get(place);
  if (!schema) {
    schema = freshSchema();
    if (place !== null) schemas.set(place, schema);
  }
  const node = await ClusterNode.open({ url, schema, node: `test-${++opened}`, loadAll: true });
  return node.store;
}
