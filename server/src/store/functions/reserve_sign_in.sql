-- Guessing limits that hold under a burst: a sign-in reserves its place in every counter that can
-- refuse it before its password is checked, in this one statement, and a right password gives
-- back what it reserved (`finish_sign_in`), a password that could not be checked all of it
-- (`give_back_sign_in`). Three counters: the run of one name from one client address (the pair),
-- the run of one name from any address, and one address's failures in a sliding minute. A
-- reservation is a failure until a success clears it, so a request that dies before its outcome
-- is written counts as one, and its attempt stays `unfinished`.
--
-- Gives the account, and either a reservation in all three counters with the attempt recorded as
-- `unfinished`, or a refusal that changes none of them (only its count, see `count_refusals`;
-- under the name '' at a name with no account, so made-up names add no rows) and gives the whole
-- seconds until the refusing counter lets an attempt through again. Rows are locked in one order
-- everywhere: the address's minute, the pair, the name (a finish takes the account before them;
-- a reservation takes no lock on it).
--
-- * The address's limit counts over a sliding minute: the previous minute's failures weighted by
--   the share of it still inside the last 60 seconds (`address_carry`), plus the current
--   minute's, this attempt included, must stay within it. In exact numbers, so a retry at the
--   moment it was told to come back is let in.
-- * One address adds at most its own lock's number of failures to each run of the name, so it
--   alone never locks the name for everyone. From a known address (`p_known_days`; never for a
--   name with no account) a sign-in is judged by its pair lock alone: the name-wide lock neither
--   refuses it nor counts it. `known_address` says so, and the service hashes those first when
--   it is short of hashing.
-- * `locks_engaged`: the counters this attempt brought to their limit (empty when it engaged
--   none, and always on a refusal): 'address' when the address's minute is now full, 'pair' when
--   the run from its address is now locked, 'name_wide' when the name's run from every address
--   is; then `name_lock_addresses` is how many addresses added failures to that run.
-- * What it took, for `give_back_sign_in`: the pair's row it counted in (`taken_pair`, the
--   attempt that started that row's run; NULL for a row from before it was kept) and the name's
--   run it counted in (`taken_name_run`, NULL when it counted in none).
--
-- Callers select its columns by name, so a column added at the end keeps an older release's
-- callers working; a new parameter comes last with a default that keeps their calls as they were.
CREATE FUNCTION reserve_sign_in(
  p_name text, p_address text, p_counted text,
  p_address_limit integer, p_pair_after integer, p_name_after integer, p_lock_seconds integer[],
  p_known_days integer DEFAULT 0,
  OUT attempt_id bigint, OUT refused_by text, OUT retry_after integer,
  OUT account_hash text, OUT account_enabled boolean, OUT locks_engaged text[],
  OUT name_lock_addresses integer, OUT taken_pair bigint, OUT taken_name_run bigint,
  OUT known_address boolean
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
BEGIN
  locks_engaged := '{}';
  SELECT password_hash, enabled INTO account_hash, account_enabled FROM accounts WHERE name = p_name;
  known_address := account_hash IS NOT NULL AND is_known_address(p_name, p_counted, taken_at, p_known_days);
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

    INSERT INTO pair_counters AS c (name, address, failures, last_failure_at, locked_until, last_attempt, started_by)
      VALUES (p_name, p_counted, 1, taken_at, throttle_lock(1, p_pair_after, taken_at, NULL, p_lock_seconds), attempt_id, attempt_id)
      ON CONFLICT (name, address) DO UPDATE SET
        failures = c.failures + 1,
        last_failure_at = taken_at,
        locked_until = throttle_lock(c.failures + 1, p_pair_after, taken_at, c.locked_until, p_lock_seconds),
        last_attempt = attempt_id,
        prev_locked_until = c.locked_until,
        prev_failure_at = c.last_failure_at,
        prev_attempt = c.last_attempt
      WHERE c.locked_until IS NULL OR c.locked_until <= taken_at
      RETURNING run_id, run_failures, locked_until, started_by
        INTO pair_run, pair_run_failures, pair_locked_until, taken_pair;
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
    IF known_address AND name_locked > taken_at THEN
      NULL;
    ELSIF counted_before < p_pair_after OR name_failures >= p_name_after THEN
      INSERT INTO name_counters AS c (name, failures, last_failure_at, locked_until, last_attempt, run_id)
        VALUES (p_name, 1, taken_at, throttle_lock(1, p_name_after, taken_at, NULL, p_lock_seconds), attempt_id, attempt_id)
        ON CONFLICT (name) DO UPDATE SET
          failures = c.failures + 1,
          last_failure_at = taken_at,
          locked_until = throttle_lock(c.failures + 1, p_name_after, taken_at, c.locked_until, p_lock_seconds),
          last_attempt = attempt_id,
          prev_locked_until = c.locked_until,
          prev_failure_at = c.last_failure_at,
          prev_attempt = c.last_attempt
        WHERE c.locked_until IS NULL OR c.locked_until <= taken_at
        RETURNING run_id, locked_until INTO name_run, name_locked_until;
      IF NOT FOUND THEN
        SELECT locked_until INTO refused_until FROM name_counters WHERE name = p_name;
        refused_by := 'name_locked';
        RAISE EXCEPTION 'refused';
      END IF;
      UPDATE pair_counters SET run_id = name_run, run_failures = counted_before + 1
       WHERE name = p_name AND address = p_counted;
      taken_name_run := name_run;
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
    -- under '' (the account was read before the block, so it is still known here), and past the
    -- minute's busiest addresses under '*'. At least a
    -- second: a Retry-After of 0 invites a retry storm.
    attempt_id := NULL;
    locks_engaged := '{}';
    name_lock_addresses := NULL;
    taken_pair := NULL;
    taken_name_run := NULL;
    retry_after := GREATEST(1, ceil(extract(epoch FROM refused_until - taken_at)))::integer;
    PERFORM count_refusals(CASE WHEN account_hash IS NULL THEN '' ELSE p_name END, p_counted, minute_start, refused_by, 1);
  END;
END
$$;
