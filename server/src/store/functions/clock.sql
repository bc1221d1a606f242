-- The database's clock. Every time that decides something (a lock, a minute, a session's end) is
-- the database's, read in the statement that uses it, so instances whose own clocks differ still
-- agree.

-- The time every decision is taken at: the transaction's start, the same for all of one
-- statement. Tests replace this function with one whose time moves only when they say.
CREATE FUNCTION app_now() RETURNS timestamptz LANGUAGE sql STABLE AS $$ SELECT now() $$;

-- The minute a time falls in, as an address's failures are counted.
CREATE FUNCTION minute_of(at timestamptz) RETURNS timestamptz LANGUAGE sql IMMUTABLE AS $$
  SELECT date_trunc('minute', at, 'UTC')
$$;
