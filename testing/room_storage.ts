import { RoomStore } from '../server/store/database.ts';
import type { RoomStorage } from '../server/store/room_storage.ts';

/** Whether the store tests of this run go to PostgreSQL (DATABASE_URL set) rather than SQLite. */
export const onPostgres = Boolean(process.env.DATABASE_URL);

/** What the PostgreSQL side provides: a store in a schema of the test file's own, named by `place`. */
interface PostgresFactory {
  openTestStorage(place: string | null): Promise<RoomStorage>;
}

const POSTGRES_FACTORY = '../server/store/pg/test_storage.ts';

/**
 * The store the store-agnostic tests run against. `place` is where the rooms live across a reopen (a data
 * folder for SQLite; the same place opens the same PostgreSQL schema again); null is a fresh, passing one.
 */
export async function openTestStorage(place: string | null): Promise<RoomStorage> {
  if (!onPostgres) return new RoomStore(place);
  const factory = (await import(/* @vite-ignore */ POSTGRES_FACTORY)) as PostgresFactory;
  return factory.openTestStorage(place);
}
