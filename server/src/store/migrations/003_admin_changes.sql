-- The record of administrators' changes: every add, import, passwd, disable, enable, unlock and
-- revoke, written in the transaction of the change itself, so a change is never without its row.
-- Never holds a password. Kept as long as the database: the sweep does not touch it.
CREATE TABLE admin_changes (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  -- The database's time, as every other decision of the accounts.
  at timestamptz NOT NULL,
  action text NOT NULL,
  -- The engineers changed: one name, or every name an import added (one row for the whole import,
  -- found by any of its names through the GIN index).
  names text[] NOT NULL,
  detail text,
  -- Who, as the CLI reports it: the operating-system user and the host it ran on.
  os_user text NOT NULL,
  host text NOT NULL,
  -- How the change reached the database, as the service or the CLI itself knows it:
  -- 'admin socket', 'data folder', 'database url' or 'service'.
  via text NOT NULL,
  -- The role the database authenticated: on PostgreSQL the one thing here no client can claim.
  db_user text NOT NULL DEFAULT session_user
);
CREATE INDEX admin_changes_at ON admin_changes (at);
CREATE INDEX admin_changes_names ON admin_changes USING gin (names);
