-- Which locks a sign-in's reservation engaged, for the service's metrics: `reserve_sign_in` also
-- gives `locks_engaged`, the counters this attempt brought to their limit (empty when it engaged
-- none, and always on a refusal): 'address' when the address's minute is now full, 'pair' when the
-- run from its address is now locked, 'name_wide' when the name's run from every address is.
-- Otherwise the function is 002's. A new column of its answer changes the function's type, so it is
-- dropped and made again; callers select its columns by name, so an older release's keeps working.

DROP FUNCTION reserve_sign_in(text, text, text, integer, integer, integer, integer[]);

CREATE FUNCTION reserve_sign_in(
  p_name text, p_address text, p_counted text,
  p_address_limit integer, p_pair_after integer, p_name_after integer, p_lock_seconds integer[],
  OUT attempt_id bigint, OUT refused_by text, OUT retry_after integer,
  OUT account_hash text, OUT account_enabled boolean, OUT locks_engaged text[]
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
  address_failures integer;
  pair_locked_until timestamptz;
  name_locked_until timestamptz;
BEGIN
  locks_engaged := '{}';
  SELECT password_hash, enabled INTO account_hash, account_enabled FROM accounts WHERE name = p_name;
  BEGIN
    INSERT INTO attempts (at, name, address, outcome) VALUES (taken_at, p_name, p_address, 'unfinished')
      RETURNING id INTO attempt_id;

    INSERT INTO address_counters AS w (address, window_start, failures) VALUES (p_counted, minute_start, 1)
      ON CONFLICT (address, window_start) DO UPDATE SET failures = w.failures + 1
      WHERE w.failures < p_address_limit
      RETURNING failures INTO address_failures;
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
      RETURNING run_id, run_failures, locked_until INTO pair_run, pair_run_failures, pair_locked_until;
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
    IF address_failures >= p_address_limit THEN locks_engaged := locks_engaged || 'address'::text; END IF;
    IF pair_locked_until > taken_at THEN locks_engaged := locks_engaged || 'pair'::text; END IF;
    IF name_locked_until > taken_at THEN locks_engaged := locks_engaged || 'name_wide'::text; END IF;
  EXCEPTION WHEN raise_exception THEN
    -- Everything the block reserved is undone; the refusal is only counted. At least a second:
    -- a Retry-After of 0 invites a retry storm.
    attempt_id := NULL;
    locks_engaged := '{}';
    retry_after := GREATEST(1, ceil(extract(epoch FROM refused_until - taken_at)))::integer;
    INSERT INTO refusal_counts AS r (name, address, window_start, reason, refusals)
      VALUES (p_name, p_counted, minute_start, refused_by, 1)
      ON CONFLICT (name, address, window_start, reason) DO UPDATE SET refusals = r.refusals + 1;
  END;
END
$$;
