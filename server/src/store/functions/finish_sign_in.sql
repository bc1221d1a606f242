-- After a right password: opens the session, clears the name's run and the pair and gives back
-- the address's reservation, all only while the engineer is still enabled with the checked hash,
-- and while neither the name nor the pair has been locked by another attempt since the
-- reservation (its own lock does not count: a run of four and the right password signs in).
-- Otherwise the reservation stays a failure. Writes the attempt's outcome and gives it, with the
-- session's end when one opened (`p_session_hours` from now; the session takes its sign-in's
-- full address from the attempt).
--
-- From a known address (`p_known_days`, see `is_known_address`) a name-wide lock that others
-- engaged neither refuses the password nor ends with its success: it stays, for everyone else.
-- The success records its address as known (the newest ten per name are kept). A right password
-- refused because a lock engaged during its check is given the whole seconds until that lock
-- ends, at least one (`retry_after`), to be answered as the throttle it is.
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
