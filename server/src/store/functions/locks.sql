-- The locks a run of failures earns, and keeps when one of its failures is given back: the pair's
-- run (one name from one counted address) and the name's run (from every address) alike.

-- The lock a run earns at its `failures`-th failure: from `after` on, `seconds[k]` at the k-th
-- failure past it (the last entry for all after), never shortening the lock it had.
CREATE FUNCTION throttle_lock(
  failures integer, after integer, at timestamptz, previous timestamptz, seconds integer[]
) RETURNS timestamptz LANGUAGE sql STABLE AS $$
  SELECT CASE
    WHEN failures >= after
      THEN GREATEST(previous, at + make_interval(secs => seconds[LEAST(failures + 1 - after, cardinality(seconds))]))
    ELSE previous
  END
$$;

-- The lock a run of `failures` keeps once one of them is given back: none below the threshold;
-- the one it had before that failure's reservation when that was its last (`was_last`); else the
-- lock its last reservation earned, with one failure fewer. A run is never reserved in while
-- locked, so its last reservation set the lock it has, from `last_failure`.
CREATE FUNCTION lock_given_back(
  failures integer, after integer, was_last boolean, previous timestamptz, last_failure timestamptz,
  seconds integer[]
) RETURNS timestamptz LANGUAGE sql STABLE AS $$
  SELECT CASE
    WHEN failures - 1 < after THEN NULL
    WHEN was_last THEN previous
    ELSE throttle_lock(failures - 1, after, last_failure, NULL, seconds)
  END
$$;
