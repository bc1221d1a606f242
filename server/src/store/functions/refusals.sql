-- Refusals before a password is checked are counted, not recorded one by one, and the rows a
-- minute are bounded however many addresses send them: each name, minute and reason has rows for
-- at most `refusal_addresses_a_minute()` addresses, the first it meets (in a flood, its busiest),
-- and the rest together under the address '*', so the totals stay whole. `count_refusals` is that
-- rule, for `reserve_sign_in` and the admission step's batches alike.

CREATE FUNCTION refusal_addresses_a_minute() RETURNS integer LANGUAGE sql IMMUTABLE AS $$ SELECT 50 $$;

-- Planned for each call's own values: a plan kept from when the table was small would read all of
-- it for every refusal once it is large.
CREATE FUNCTION count_refusals(
  p_name text, p_counted text, p_window timestamptz, p_reason text, p_refusals integer
) RETURNS void LANGUAGE plpgsql SET plan_cache_mode = force_custom_plan AS $$
DECLARE
  addresses integer;
BEGIN
  UPDATE refusal_counts SET refusals = refusals + p_refusals
   WHERE name = p_name AND address = p_counted AND window_start = p_window AND reason = p_reason;
  IF FOUND THEN RETURN; END IF;
  -- At most the limit and the '*' row to count: the index reads no more than that.
  SELECT count(*) INTO addresses FROM refusal_counts
   WHERE name = p_name AND window_start = p_window AND reason = p_reason AND address <> '*';
  INSERT INTO refusal_counts AS r (name, address, window_start, reason, refusals)
    VALUES (
      p_name,
      CASE WHEN addresses < refusal_addresses_a_minute() THEN p_counted ELSE '*' END,
      p_window, p_reason, p_refusals
    )
    ON CONFLICT (name, address, window_start, reason) DO UPDATE SET refusals = r.refusals + EXCLUDED.refusals;
END
$$;
