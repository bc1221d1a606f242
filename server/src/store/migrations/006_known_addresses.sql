-- A lock that strangers cause no longer keeps an engineer out of their own address, and the
-- bookkeeping of refusals no longer grows with the names a client makes up:
--
-- * `known_addresses`: the counted addresses each engineer signed in from, the newest few per
--   name. From one of them, within `p_known_days` of its last success there, a sign-in is judged by
--   its own pair lock alone: the name-wide lock neither refuses it nor counts it, and its success
--   leaves a lock that other attempts engaged in place for everyone else.
-- * A refusal at a name with no account is counted under the name '' (by address, reason and
--   minute), so a client spraying made-up names adds one row a minute per reason, not one per name.
-- * The address's limit counts over a sliding minute: the previous minute's failures weighted by
--   the share of it still inside the last 60 seconds, plus the current minute's, this attempt
--   included, must stay within it. Read in the statement that reserves, so no burst across a
--   minute's boundary doubles it. In exact numbers, so a retry at the moment it was told to come
--   back is let in.
-- * A right password refused because a lock engaged during its check is given the seconds until
--   that lock ends (`finish_sign_in`'s `retry_after`), to be answered as the throttle it is.
-- * When a reservation engages the name-wide lock, `reserve_sign_in` gives how many addresses
--   added failures to the run that locked it (`name_lock_addresses`), for the operator's log.
--
-- Both functions are dropped and made again: their answers gain columns. The new parameters come
-- last with defaults that keep an older release's calls working as they did (no address spared).

CREATE TABLE known_addresses (
  name text NOT NULL,
  -- As the counters count it: an IPv4 address or an IPv6 /64.
  address text NOT NULL,
  signed_in_at timestamptz NOT NULL,
  PRIMARY KEY (name, address)
);
CREATE INDEX known_addresses_signed_in_at ON known_addresses (signed_in_at);

-- The previous minute's failures of an address, weighted by the share of that minute still inside
-- the 60 seconds before `at` (which falls in the minute starting `p_minute`): with the current
-- minute's, the failures of the last 60 seconds as two counters can tell them.
CREATE FUNCTION address_carry(p_address text, p_minute timestamptz, p_at timestamptz)
RETURNS numeric LANGUAGE sql STABLE AS $$
  SELECT coalesce(sum(failures), 0) * (60 - extract(epoch FROM p_at - p_minute)) / 60
    FROM address_counters WHERE address = p_address AND window_start = p_minute - interval '1 minute'
$$;

-- Whether an engineer signed in from this counted address within `days` before `at`.
CREATE FUNCTION is_known_address(p_name text, p_address text, p_at timestamptz, p_days integer)
RETURNS boolean LANGUAGE sql STABLE AS $$
  SELECT p_days > 0 AND EXISTS (
    SELECT 1 FROM known_addresses
     WHERE name = p_name AND address = p_address AND signed_in_at > p_at - make_interval(days => p_days)
  )
$$;

DROP FUNCTION reserve_sign_in(text, text, text, integer, integer, integer, integer[]);

CREATE FUNCTION reserve_sign_in(
  p_name text, p_address text, p_counted text,
  p_address_limit integer, p_pair_after integer, p_name_after integer, p_lock_seconds integer[],
  p_known_days integer DEFAULT 0,
  OUT attempt_id bigint, OUT refused_by text, OUT retry_after integer,
  OUT account_hash text, OUT account_enabled boolean, OUT locks_engaged text[],
  OUT name_lock_addresses integer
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
  address_load numeric;
  address_now integer;
  address_before integer;
  pair_locked_until timestamptz;
  name_locked_until timestamptz;
  spared boolean;
BEGIN
  locks_engaged := '{}';
  SELECT password_hash, enabled INTO account_hash, account_enabled FROM accounts WHERE name = p_name;
  spared := account_hash IS NOT NULL AND is_known_address(p_name, p_counted, taken_at, p_known_days);
  BEGIN
    INSERT INTO attempts (at, name, address, outcome) VALUES (taken_at, p_name, p_address, 'unfinished')
      RETURNING id INTO attempt_id;

    -- The first failure of a minute is refused too while the previous minute's carry fills the limit.
    INSERT INTO address_counters AS w (address, window_start, failures)
      SELECT p_counted, minute_start, 1
       WHERE 1 + address_carry(p_counted, minute_start, taken_at) <= p_address_limit
      ON CONFLICT (address, window_start) DO UPDATE SET failures = w.failures + 1
      WHERE w.failures + 1 + address_carry(p_counted, minute_start, taken_at) <= p_address_limit
      RETURNING w.failures + address_carry(p_counted, minute_start, taken_at) INTO address_load;
    IF NOT FOUND THEN
      -- Refused until the carry has shrunk to leave room for one: this minute's failures carried
      -- into the next when they alone fill the limit.
      SELECT coalesce(max(failures) FILTER (WHERE window_start = minute_start), 0),
             coalesce(max(failures) FILTER (WHERE window_start < minute_start), 0)
        INTO address_now, address_before
        FROM address_counters
       WHERE address = p_counted AND window_start >= minute_start - interval '1 minute';
      refused_by := 'address_limited';
      refused_until := CASE
        WHEN address_now >= p_address_limit THEN minute_start + make_interval(
          secs => (120 - 60 * (p_address_limit - 1)::numeric / address_now)::float8)
        WHEN address_before = 0 THEN minute_start + interval '1 minute'
        ELSE minute_start + make_interval(
          secs => (60 - 60 * (p_address_limit - address_now - 1)::numeric / address_before)::float8)
      END;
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
      RETURNING run_id, run_failures, locked_until INTO pair_run, pair_run_failures, pair_locked_until;
    IF NOT FOUND THEN
      SELECT locked_until INTO refused_until FROM pair_counters WHERE name = p_name AND address = p_counted;
      refused_by := 'pair_locked';
      RAISE EXCEPTION 'refused';
    END IF;

    -- One address adds at most its own lock's number of failures to each run of the name, so it
    -- alone never locks the name for everyone; once the run is past the name's lock, every
    -- failure counts and doubles it, whatever its address. An address the engineer signs in from
    -- is judged by its pair alone while the name is locked: that lock is for everyone else.
    SELECT run_id, failures, locked_until INTO name_run, name_failures, name_locked
      FROM name_counters WHERE name = p_name FOR UPDATE;
    IF FOUND AND pair_run = name_run THEN
      counted_before := pair_run_failures;
    ELSE
      counted_before := 0;
    END IF;
    IF spared AND name_locked > taken_at THEN
      NULL;
    ELSIF counted_before < p_pair_after OR name_failures >= p_name_after THEN
      INSERT INTO name_counters AS c (name, failures, last_failure_at, locked_until, last_attempt, run_id)
        VALUES (p_name, 1, taken_at, throttle_lock(1, p_name_after, taken_at, NULL, p_lock_seconds), attempt_id, attempt_id)
        ON CONFLICT (name) DO UPDATE SET
          failures = c.failures + 1,
          last_failure_at = taken_at,
          locked_until = throttle_lock(c.failures + 1, p_name_after, taken_at, c.locked_until, p_lock_seconds),
          last_attempt = attempt_id
        WHERE c.locked_until IS NULL OR c.locked_until <= taken_at
        RETURNING run_id, locked_until INTO name_run, name_locked_until;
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

    -- A counter that let this attempt through and is now at its limit was engaged by it.
    IF address_load + 1 > p_address_limit THEN locks_engaged := locks_engaged || 'address'::text; END IF;
    IF pair_locked_until > taken_at THEN locks_engaged := locks_engaged || 'pair'::text; END IF;
    IF name_locked_until > taken_at THEN
      locks_engaged := locks_engaged || 'name_wide'::text;
      SELECT count(*)::integer INTO name_lock_addresses
        FROM pair_counters WHERE name = p_name AND run_id = name_run;
    END IF;
  EXCEPTION WHEN raise_exception THEN
    -- Everything the block reserved is undone; the refusal is only counted, at a name nobody has
    -- under '' (the account was read before the block, so it is still known here). At least a
    -- second: a Retry-After of 0 invites a retry storm.
    attempt_id := NULL;
    locks_engaged := '{}';
    name_lock_addresses := NULL;
    retry_after := GREATEST(1, ceil(extract(epoch FROM refused_until - taken_at)))::integer;
    INSERT INTO refusal_counts AS r (name, address, window_start, reason, refusals)
      VALUES (CASE WHEN account_hash IS NULL THEN '' ELSE p_name END, p_counted, minute_start, refused_by, 1)
      ON CONFLICT (name, address, window_start, reason) DO UPDATE SET refusals = r.refusals + 1;
  END;
END
$$;


DROP FUNCTION finish_sign_in(bigint, text, text, text, text, text, integer);

-- As in migration 004, and: from a known address a name-wide lock that others engaged neither
-- refuses the password nor ends with its success; the success records its address as known (the
-- newest ten per name are kept); a refusal gives the whole seconds until the lock that refused it
-- ends, at least one.
CREATE FUNCTION finish_sign_in(
  p_attempt bigint, p_name text, p_counted text,
  p_checked_hash text, p_new_hash text, p_token_hash text, p_session_hours integer,
  p_known_days integer DEFAULT 0,
  OUT ending text, OUT expires_at timestamptz, OUT retry_after integer
) LANGUAGE plpgsql AS $$
DECLARE
  signed_at timestamptz := app_now();
  -- When the attempt reserved its place, and so the minute its reservation went into.
  reserved_at timestamptz;
  reserved_minute timestamptz;
  -- Where the attempt came from, as recorded.
  signed_from text;
  spared boolean;
  pair_until timestamptz;
  name_until timestamptz;
BEGIN
  ending := 'signed_in';
  SELECT a.at, minute_of(a.at), a.address INTO reserved_at, reserved_minute, signed_from
    FROM attempts a WHERE a.id = p_attempt;
  spared := is_known_address(p_name, p_counted, reserved_at, p_known_days);
  -- The account first: a finish waiting behind an administrator's lock on it holds no counter,
  -- so other sign-ins from the same address go on. Then the counters, in the reservation's order,
  -- so the checks below hold until the end.
  PERFORM 1 FROM accounts WHERE name = p_name FOR UPDATE;
  PERFORM 1 FROM address_counters WHERE address = p_counted AND window_start = reserved_minute FOR UPDATE;
  PERFORM 1 FROM pair_counters WHERE name = p_name AND address = p_counted FOR UPDATE;
  PERFORM 1 FROM name_counters WHERE name = p_name FOR UPDATE;
  SELECT locked_until INTO pair_until FROM pair_counters
   WHERE name = p_name AND address = p_counted AND locked_until > reserved_at
     AND last_attempt IS DISTINCT FROM p_attempt;
  SELECT locked_until INTO name_until FROM name_counters
   WHERE name = p_name AND locked_until > reserved_at AND last_attempt IS DISTINCT FROM p_attempt
     AND NOT spared;
  IF pair_until IS NOT NULL OR name_until IS NOT NULL THEN
    ending := 'locked_during_check';
    retry_after := GREATEST(1, ceil(extract(epoch FROM GREATEST(pair_until, name_until) - signed_at)))::integer;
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
      -- The name's run ends, unless other attempts hold it locked: then it stays, for everyone else.
      DELETE FROM name_counters
       WHERE name = p_name AND (locked_until > signed_at AND last_attempt IS DISTINCT FROM p_attempt) IS NOT TRUE;
      expires_at := signed_at + make_interval(hours => p_session_hours);
      INSERT INTO sessions (token_hash, account_name, created_at, expires_at, address)
        VALUES (p_token_hash, p_name, signed_at, expires_at, signed_from);
      -- An address no IP could be parsed from is every such client's: it is never known.
      IF p_known_days > 0 AND p_counted <> 'unknown' THEN
        INSERT INTO known_addresses AS k (name, address, signed_in_at) VALUES (p_name, p_counted, signed_at)
          ON CONFLICT (name, address) DO UPDATE SET signed_in_at = GREATEST(k.signed_in_at, signed_at);
        -- Rows the sweep holds are on their way out: waiting for them could deadlock with it.
        DELETE FROM known_addresses
         WHERE name = p_name AND address IN (
           SELECT address FROM known_addresses WHERE name = p_name
            ORDER BY signed_in_at DESC, address OFFSET 10
              FOR UPDATE SKIP LOCKED
         );
      END IF;
    ELSE
      ending := 'account_changed';
    END IF;
  END IF;
  UPDATE attempts SET outcome = ending WHERE id = p_attempt;
END
$$;
