-- Engineers, their sessions, the guessing counters every instance shares, and the record of attempts.

CREATE TABLE accounts (
  name text PRIMARY KEY,
  password_hash text NOT NULL,
  enabled boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  last_sign_in_at timestamptz
);

-- Only the SHA-256 of a bearer token is kept: a copy of this table signs nobody in.
CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  account_name text NOT NULL REFERENCES accounts (name),
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  revoked_at timestamptz
);
CREATE INDEX sessions_account_name ON sessions (account_name);
CREATE INDEX sessions_expires_at ON sessions (expires_at);

-- Consecutive failures per canonical name, known or not.
CREATE TABLE name_counters (
  name text PRIMARY KEY,
  failures integer NOT NULL,
  locked_until timestamptz,
  last_failure_at timestamptz NOT NULL
);
CREATE INDEX name_counters_last_failure_at ON name_counters (last_failure_at);

-- Failures per client address in each minute.
CREATE TABLE address_counters (
  address text NOT NULL,
  window_start timestamptz NOT NULL,
  failures integer NOT NULL,
  PRIMARY KEY (address, window_start)
);
CREATE INDEX address_counters_window_start ON address_counters (window_start);

CREATE TABLE attempts (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at timestamptz NOT NULL,
  name text NOT NULL,
  address text NOT NULL,
  outcome text NOT NULL
);
CREATE INDEX attempts_at ON attempts (at);
