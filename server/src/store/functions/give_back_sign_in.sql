-- Gives back everything a reservation took, as far as other attempts since have left it to give
-- back, and records the attempt's outcome: only for an attempt still unfinished, so it is never
-- given back twice, nor after its outcome was written. Rows are locked in the reservation's order.
CREATE FUNCTION give_back_sign_in(
  p_attempt bigint, p_outcome text, p_name text, p_counted text, p_pair bigint, p_name_run bigint,
  p_pair_after integer, p_name_after integer, p_lock_seconds integer[]
) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  reserved_minute timestamptz;
BEGIN
  UPDATE attempts SET outcome = p_outcome WHERE id = p_attempt AND outcome = 'unfinished'
    RETURNING minute_of(at) INTO reserved_minute;
  IF NOT FOUND THEN
    RETURN;
  END IF;

  UPDATE address_counters SET failures = failures - 1
   WHERE address = p_counted AND window_start = reserved_minute AND failures > 0;

  UPDATE pair_counters SET
      failures = failures - 1,
      locked_until = lock_given_back(failures, p_pair_after, last_attempt = p_attempt, prev_locked_until,
                                     last_failure_at, p_lock_seconds),
      last_failure_at = CASE WHEN last_attempt = p_attempt THEN coalesce(prev_failure_at, last_failure_at)
                             ELSE last_failure_at END,
      last_attempt = CASE WHEN last_attempt = p_attempt THEN prev_attempt ELSE last_attempt END,
      run_failures = CASE WHEN run_id = p_name_run AND run_failures > 0 THEN run_failures - 1
                          ELSE run_failures END
   WHERE name = p_name AND address = p_counted AND started_by IS NOT DISTINCT FROM p_pair AND failures > 0;
  DELETE FROM pair_counters WHERE name = p_name AND address = p_counted AND failures = 0;

  IF p_name_run IS NOT NULL THEN
    UPDATE name_counters SET
        failures = failures - 1,
        locked_until = lock_given_back(failures, p_name_after, last_attempt = p_attempt, prev_locked_until,
                                       last_failure_at, p_lock_seconds),
        last_failure_at = CASE WHEN last_attempt = p_attempt THEN coalesce(prev_failure_at, last_failure_at)
                               ELSE last_failure_at END,
        last_attempt = CASE WHEN last_attempt = p_attempt THEN prev_attempt ELSE last_attempt END
     WHERE name = p_name AND run_id = p_name_run AND failures > 0;
    DELETE FROM name_counters WHERE name = p_name AND failures = 0;
  END IF;
END
$$;
