-- The previous minute's failures of an address, weighted by the share of that minute still inside
-- the 60 seconds before `at` (which falls in the minute starting `p_minute`): with the current
-- minute's, the failures of the last 60 seconds as two counters can tell them.
CREATE FUNCTION address_carry(p_address text, p_minute timestamptz, p_at timestamptz)
RETURNS numeric LANGUAGE sql STABLE AS $$
  SELECT coalesce(sum(failures), 0) * (60 - extract(epoch FROM p_at - p_minute)) / 60
    FROM address_counters WHERE address = p_address AND window_start = p_minute - interval '1 minute'
$$;
