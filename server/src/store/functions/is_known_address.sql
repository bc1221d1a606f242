-- Whether an engineer signed in from this counted address within `days` before `at`.
CREATE FUNCTION is_known_address(p_name text, p_address text, p_at timestamptz, p_days integer)
RETURNS boolean LANGUAGE sql STABLE AS $$
  SELECT p_days > 0 AND EXISTS (
    SELECT 1 FROM known_addresses
     WHERE name = p_name AND address = p_address AND signed_in_at > p_at - make_interval(days => p_days)
  )
$$;
