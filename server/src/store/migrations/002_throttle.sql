-- Guessing limits that hold under a burst: the counters a sign-in reserves its place in before
-- its password is checked (see ../functions/reserve_sign_in.sql, which also says what each one
-- counts), and the count of the refusals. Three counters: the run of one name from one client
-- address (the pair), the run of one name from any address, and one address's failures in a
-- minute. The functions this migration made at first are in ../functions, as they are now.

-- Consecutive failures of one canonical name from one counted address (an IPv4 address or an IPv6 /64).
CREATE TABLE pair_counters (
  name text NOT NULL,
  address text NOT NULL,
  failures integer NOT NULL,
  locked_until timestamptz,
  last_failure_at timestamptz NOT NULL,
  -- The attempt that reserved last: a success tells its own lock from one that came after it.
  last_attempt bigint,
  -- The run of the name (its run_id) that this pair's failures last went into, and how many did.
  run_id bigint,
  run_failures integer NOT NULL DEFAULT 0,
  PRIMARY KEY (name, address)
);
CREATE INDEX pair_counters_last_failure_at ON pair_counters (last_failure_at);

-- name_counters now holds the name's run from every address; each run has an id of its own (the
-- attempt that started it), so the pairs can tell how many of their failures went into it.
ALTER TABLE name_counters ADD COLUMN last_attempt bigint, ADD COLUMN run_id bigint NOT NULL DEFAULT 0;

-- Attempts refused before their password was checked, counted rather than recorded one by one.
CREATE TABLE refusal_counts (
  name text NOT NULL,
  address text NOT NULL,
  window_start timestamptz NOT NULL,
  reason text NOT NULL,
  refusals integer NOT NULL,
  PRIMARY KEY (name, address, window_start, reason)
);
CREATE INDEX refusal_counts_window_start ON refusal_counts (window_start);
