-- What an administrator asks when an engineer cannot sign in: the attempts at one name (by name
-- and time, newest first, without reading the whole record during a guessing wave), and from
-- where each live session was opened.

-- On a large record this index takes a while to build, and the attempts wait for it meanwhile:
-- see the README (The CLI) for the time it took on this machine.
CREATE INDEX attempts_name_at ON attempts (name, at);

-- The client address the session's sign-in came from, in full (not the /64 its counters count):
-- the attempt's own. Sessions opened before this migration have none.
ALTER TABLE sessions ADD COLUMN address text;

-- As in migration 002, and the session now takes its sign-in's address from the attempt.
CREATE OR REPLACE FUNCTION finish_sign_in(
  p_attempt bigint, p_name text, p_counted text,
  p_checked_hash text, p_new_hash text, p_token_hash text, p_session_hours integer,
  OUT ending text, OUT expires_at timestamptz
) LANGUAGE plpgsql AS $$
DECLARE
  signed_at timestamptz := app_now();
  -- When the attempt reserved its place, and so the minute its reservation went into.
  reserved_at timestamptz;
  reserved_minute timestamptz;
  -- Where the attempt came from, as recorded.
  signed_from text;
BEGIN
  ending := 'signed_in';
  SELECT a.at, minute_of(a.at), a.address INTO reserved_at, reserved_minute, signed_from
    FROM attempts a WHERE a.id = p_attempt;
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
      INSERT INTO sessions (token_hash, account_name, created_at, expires_at, address)
        VALUES (p_token_hash, p_name, signed_at, expires_at, signed_from);
    ELSE
      ending := 'account_changed';
    END IF;
  END IF;
  UPDATE attempts SET outcome = ending WHERE id = p_attempt;
END
$$;
