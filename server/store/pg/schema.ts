/** Schema names come from the operator or a test, never from a request; only plain identifiers are taken. */
export function checkedSchema(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name))
    throw new Error(`schema "${name}" is not a plain lower-case name`);
  return name;
}

/**
 * The tables of the hosted store, the rows as SQLite keeps them plus the ownership of each room: the node
 * that owns it, the epoch its ownership began with (bumped on every take-over) and the lease's end.
 */
export function schemaSql(schema: string): string {
  const s = checkedSchema(schema);
  return `
CREATE SCHEMA IF NOT EXISTS ${s};
CREATE TABLE IF NOT EXISTS ${s}.rooms (id text PRIMARY KEY, meta text NOT NULL, game text, seq bigint NOT NULL,
  owner text, epoch bigint NOT NULL DEFAULT 0, lease_until timestamptz, online integer NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS rooms_owner ON ${s}.rooms (owner);
CREATE TABLE IF NOT EXISTS ${s}.seats (room text NOT NULL, id text NOT NULL, pos integer NOT NULL, body text NOT NULL,
  PRIMARY KEY (room, id));
CREATE TABLE IF NOT EXISTS ${s}.materials (room text NOT NULL, id text NOT NULL, pos integer NOT NULL,
  body text NOT NULL, PRIMARY KEY (room, id));
CREATE TABLE IF NOT EXISTS ${s}.grants (room text NOT NULL, material text NOT NULL, body text NOT NULL,
  PRIMARY KEY (room, material));
CREATE TABLE IF NOT EXISTS ${s}.log (room text NOT NULL, seq bigint NOT NULL, body text NOT NULL,
  PRIMARY KEY (room, seq));
CREATE TABLE IF NOT EXISTS ${s}.strokes (room text NOT NULL, id text NOT NULL, ord bigint NOT NULL,
  seat text NOT NULL, head text NOT NULL, PRIMARY KEY (room, id));
CREATE TABLE IF NOT EXISTS ${s}.stroke_points (room text NOT NULL, stroke text NOT NULL, part integer NOT NULL,
  points text NOT NULL, PRIMARY KEY (room, stroke, part));
CREATE TABLE IF NOT EXISTS ${s}.votes (room text NOT NULL, embed text NOT NULL, seat text NOT NULL,
  choice text NOT NULL, PRIMARY KEY (room, embed, seat));
CREATE TABLE IF NOT EXISTS ${s}.removed_rooms (id text PRIMARY KEY, removed timestamptz NOT NULL DEFAULT now());
CREATE TABLE IF NOT EXISTS ${s}.nodes (id text PRIMARY KEY, pid integer NOT NULL, port integer NOT NULL,
  started timestamptz NOT NULL DEFAULT now(), heartbeat timestamptz NOT NULL DEFAULT now());
`;
}
