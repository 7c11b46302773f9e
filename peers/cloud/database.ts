// The stand-in's state: one SQLite file in the data directory. Records that the service hands
// out whole (template documents, effect records, remote settings, session media lists) are kept
// as JSON text; everything the service looks things up by has its own column.
import { join } from "node:path";
import Database from "better-sqlite3";

export type CloudDatabase = Database.Database;

const SCHEMA = `
create table if not exists operators (
  id text primary key,
  email text not null unique,
  name text not null,
  password_hash text not null,
  tier text not null,
  currency text not null,
  created_at text not null
);
create table if not exists tokens (
  hash text primary key,
  kind text not null check (kind in ('access', 'refresh')),
  operator_id text not null references operators(id),
  expires_at_ms integer not null
);
create table if not exists events (
  id text primary key,
  operator_id text not null references operators(id),
  position integer not null,
  record text not null,
  remote_settings text,
  template_ids text not null default '[]',
  effect_ids text not null default '[]'
);
create table if not exists templates (
  id text primary key,
  operator_id text not null references operators(id),
  position integer not null,
  doc text not null
);
create table if not exists effects (
  id text primary key,
  owner_id text references operators(id),
  position integer not null,
  record text not null
);
create table if not exists sessions (
  id text primary key,
  operator_id text not null references operators(id),
  session_id text not null,
  event_id text not null,
  effect_type text not null,
  effect_id text not null,
  status text not null,
  created_at text not null,
  retry_count integer not null default 0,
  template_doc text,
  meta text,
  input_photos text not null default '[]',
  output_photos text not null default '[]',
  output_template text,
  input_video text,
  output_video text,
  error text,
  process_count integer not null default 0
);
create index if not exists sessions_by_event on sessions (event_id, created_at);
create table if not exists processing_log (
  session_id text not null,
  entry text not null
);
create table if not exists objects (
  bucket text not null,
  path text not null,
  content_type text not null,
  size integer not null,
  cache_control text not null default 'no-cache',
  owner text,
  primary key (bucket, path)
);
create table if not exists messages (
  channel text not null check (channel in ('sms', 'email')),
  recipient text not null,
  url text not null,
  event_id text not null,
  sent_at text not null
);
`;

export function openDatabase(dataDir: string): CloudDatabase {
  const db = new Database(join(dataDir, "cloud.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  // A data directory from before objects kept their cache-control texts and owners.
  const objectColumns = db.pragma("table_info(objects)") as Array<{ name: string }>;
  const columns = new Set(objectColumns.map(({ name }) => name));
  if (!columns.has("cache_control"))
    db.exec("alter table objects add column cache_control text not null default 'no-cache'");
  if (!columns.has("owner")) db.exec("alter table objects add column owner text");
  return db;
}

/** JSON text from a column, or the fallback for NULL. */
export function fromJson<T>(text: string | null, fallback: T): T {
  // Only SQL NULL gives the fallback: a column holding '[]' yields an empty array, and malformed
  // text throws. The cast to T checks nothing at run time.
  return text === null ? fallback : (JSON.parse(text) as T);
}
