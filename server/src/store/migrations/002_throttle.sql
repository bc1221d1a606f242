-- Guessing limits that hold under a burst: a sign-in reserves its place in every counter that can
-- refuse it before its password is checked, in one statement (`reserve_sign_in`), and a right
-- password gives back what it reserved (`finish_sign_in`). Three counters: the run of one name
-- from one client address (the pair), the run of one name from any address, and one address's
-- failures in a minute. A reservation is a failure until a success clears it, so a request that
-- dies before its outcome is written counts as one, and its attempt stays `unfinished`.
-- Every time that decides something (a lock, a minute, a session's end) is the database's, read
-- in the statement that uses it, so instances whose own clocks differ still agree.

-- The time every decision is taken at: the transaction's start, the same for all of one
-- statement. Tests replace this function with one whose time moves only when they say.
CREATE FUNCTION app_now() RETURNS timestamptz LANGUAGE sql STABLE AS $$ SELECT now() $$;

-- The minute a time falls in, as an address's failures are counted.
CREATE FUNCTION minute_of(at timestamptz) RETURNS timestamptz LANGUAGE sql IMMUTABLE AS $$
  SELECT date_trunc('minute', at, 'UTC')
$$;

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

-- The lock a run earns at its `failures`-th failure: from `after` on, `seconds[k]` at the k-th
-- failure past it (the last entry for all after), never shortening the lock it had.
CREATE FUNCTION throttle_lock(
  failures integer, after integer, at timestamptz, previous timestamptz, seconds integer[]
) RETURNS timestamptz LANGUAGE sql STABLE AS $$
  SELECT CASE
    WHEN failures >= after
      THEN GREATEST(previous, at + make_interval(secs => seconds[LEAST(failures + 1 - after, cardinality(seconds))]))
    ELSE previous
  END
$$;

-- Before the hash check: the account, and either a reservation in all three counters with the
-- attempt recorded as `unfinished`, or a refusal that changes none of them (only its count) and
-- gives the whole seconds until the refusing counter lets an attempt through again. Rows
-- are locked in one order everywhere: the address's minute, the pair, the name (a finish takes
-- the account before them; a reservation takes no lock on it).
CREATE FUNCTION reserve_sign_in(
  p_name text, p_address text, p_counted text,
  p_address_limit integer, p_pair_after integer, p_name_after integer, p_lock_seconds integer[],
  OUT attempt_id bigint, OUT refused_by text, OUT retry_after integer,
  OUT account_hash text, OUT account_enabled boolean
) LANGUAGE plpgsql AS $$
DECLARE
  taken_at timestamptz := app_now();
  minute_start timestamptz := minute_of(taken_at);
  refused_until timestamptz;
  pair_run bigint;
  pair_run_failures integer;
  counted_before integer;
  name_run bigint;
  name_failures integer;
  name_locked timestamptz;
BEGIN
  SELECT password_hash, enabled INTO account_hash, account_enabled FROM accounts WHERE name = p_name;
  BEGIN
    INSERT INTO attempts (at, name, address, outcome) VALUES (taken_at, p_name, p_address, 'unfinished')
      RETURNING id INTO attempt_id;

    INSERT INTO address_counters AS w (address, window_start, failures) VALUES (p_counted, minute_start, 1)
      ON CONFLICT (address, window_start) DO UPDATE SET failures = w.failures + 1
      WHERE w.failures < p_address_limit;
    IF NOT FOUND THEN
      refused_by := 'address_limited';
      refused_until := minute_start + interval '1 minute';
      RAISE EXCEPTION 'refused';
    END IF;

    INSERT INTO pair_counters AS c (name, address, failures, last_failure_at, locked_until, last_attempt)
      VALUES (p_name, p_counted, 1, taken_at, throttle_lock(1, p_pair_after, taken_at, NULL, p_lock_seconds), attempt_id)
      ON CONFLICT (name, address) DO UPDATE SET
        failures = c.failures + 1,
        last_failure_at = taken_at,
        locked_until = throttle_lock(c.failures + 1, p_pair_after, taken_at, c.locked_until, p_lock_seconds),
        last_attempt = attempt_id
      WHERE c.locked_until IS NULL OR c.locked_until <= taken_at
      RETURNING run_id, run_failures INTO pair_run, pair_run_failures;
    IF NOT FOUND THEN
      SELECT locked_until INTO refused_until FROM pair_counters WHERE name = p_name AND address = p_counted;
      refused_by := 'pair_locked';
      RAISE EXCEPTION 'refused';
    END IF;

    -- One address adds at most its own lock's number of failures to each run of the name, so it
    -- alone never locks the name for everyone; once the run is past the name's lock, every
    -- failure counts and doubles it, whatever its address.
    SELECT run_id, failures, locked_until INTO name_run, name_failures, name_locked
      FROM name_counters WHERE name = p_name FOR UPDATE;
    IF FOUND AND pair_run = name_run THEN
      counted_before := pair_run_failures;
    ELSE
      counted_before := 0;
    END IF;
    IF counted_before < p_pair_after OR name_failures >= p_name_after THEN
      INSERT INTO name_counters AS c (name, failures, last_failure_at, locked_until, last_attempt, run_id)
        VALUES (p_name, 1, taken_at, throttle_lock(1, p_name_after, taken_at, NULL, p_lock_seconds), attempt_id, attempt_id)
        ON CONFLICT (name) DO UPDATE SET
          failures = c.failures + 1,
          last_failure_at = taken_at,
          locked_until = throttle_lock(c.failures + 1, p_name_after, taken_at, c.locked_until, p_lock_seconds),
          last_attempt = attempt_id
        WHERE c.locked_until IS NULL OR c.locked_until <= taken_at
        RETURNING run_id INTO name_run;
      IF NOT FOUND THEN
        SELECT locked_until INTO refused_until FROM name_counters WHERE name = p_name;
        refused_by := 'name_locked';
        RAISE EXCEPTION 'refused';
      END IF;
      UPDATE pair_counters SET run_id = name_run, run_failures = counted_before + 1
       WHERE name = p_name AND address = p_counted;
    ELSIF name_locked > taken_at THEN
      refused_until := name_locked;
      refused_by := 'name_locked';
      RAISE EXCEPTION 'refused';
    END IF;
  EXCEPTION WHEN raise_exception THEN
    -- Everything the block reserved is undone; the refusal is only counted. At least a second:
    -- a Retry-After of 0 invites a retry storm.
    attempt_id := NULL;
    retry_after := GREATEST(1, ceil(extract(epoch FROM refused_until - taken_at)))::integer;
    INSERT INTO refusal_counts AS r (name, address, window_start, reason, refusals)
      VALUES (p_name, p_counted, minute_start, refused_by, 1)
      ON CONFLICT (name, address, window_start, reason) DO UPDATE SET refusals = r.refusals + 1;
  END;
END
$$;

-- After a right password: opens the session, clears the name's run and the pair and gives back
-- the address's reservation, all only while the engineer is still enabled with the checked hash,
-- and while neither the name nor the pair has been locked by another attempt since the
-- reservation (its own lock does not count: a run of four and the right password signs in).
-- Otherwise the reservation stays a failure. Writes the attempt's outcome and gives it, with the
-- session's end when one opened: `p_session_hours` from now.
CREATE FUNCTION finish_sign_in(
  p_attempt bigint, p_name text, p_counted text,
  p_checked_hash text, p_new_hash text, p_token_hash text, p_session_hours integer,
  OUT ending text, OUT expires_at timestamptz
) LANGUAGE plpgsql AS $$
DECLARE
  signed_at timestamptz := app_now();
  -- When the attempt reserved its place, and so the minute its reservation went into.
  reserved_at timestamptz;
  reserved_minute timestamptz;
BEGIN
  ending := 'signed_in';
  SELECT a.at, minute_of(a.at) INTO reserved_at, reserved_minute FROM attempts a WHERE a.id = p_attempt;
  -- The account first: a finish waiting behind an administrator's lock on it holds no counter,
  -- so other sign-ins from the same address go on. Then the counters, in the reservation's order,
  -- so the checks below hold until the end.
  PERFORM 1 FROM accounts WHERE name = p_name FOR UPDATE;
  PERFORM 1 FROM address_counters WHERE address = p_counted AND window_start = reserved_minute FOR UPDATE;
  PERFORM 1 FROM pair_counters WHERE name = p_name AND address = p_counted FOR UPDATE;
  PERFORM 1 FROM name_counters WHERE name = p_name FOR UPDATE;
  IF EXISTS (
    SELECT 1 FROM pair_counters
     WHERE name = p_name AND address = p_counted AND locked_until > reserved_at
       AND last_attempt IS DISTINCT FROM p_attempt
  ) OR EXISTS (
    SELECT 1 FROM name_counters
     WHERE name = p_name AND locked_until > reserved_at AND last_attempt IS DISTINCT FROM p_attempt
  ) THEN
    ending := 'locked_during_check';
  ELSE
    UPDATE accounts
       SET last_sign_in_at = signed_at,
           password_hash = COALESCE(p_new_hash, password_hash),
           updated_at = CASE WHEN p_new_hash IS NULL THEN updated_at ELSE signed_at END
     WHERE name = p_name AND enabled AND password_hash = p_checked_hash;
    IF FOUND THEN
      UPDATE address_counters SET failures = failures - 1
       WHERE address = p_counted AND window_start = reserved_minute AND failures > 0;
      DELETE FROM pair_counters WHERE name = p_name AND address = p_counted;
      DELETE FROM name_counters WHERE name = p_name;
      expires_at := signed_at + make_interval(hours => p_session_hours);
      INSERT INTO sessions (token_hash, account_name, created_at, expires_at)
        VALUES (p_token_hash, p_name, signed_at, expires_at);
    ELSE
      ending := 'account_changed';
    END IF;
  END IF;
  UPDATE attempts SET outcome = ending WHERE id = p_attempt;
END
$$;
