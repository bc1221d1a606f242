-- A sign-in whose password could not be checked gives its reservation back: a stored hash that
-- cannot be read (a fault of that account) and a hashing fault (a fault of the service) check
-- nothing, so they must cost the engineer nothing toward a lock and give a guesser nothing.
--
-- * `reserve_sign_in` now also gives what it took, for `give_back_sign_in`: the pair's row it
--   counted in (`taken_pair`, the attempt that started that row's run; NULL for a row from before
--   this migration) and the name's run it counted in (`taken_name_run`, NULL when it counted in
--   none: a known address under a lock, or an address already at its share of the run). A row
--   another run replaced since (a success, an unlock) is never given anything back.
-- * Each counter row keeps what its last reservation found (`prev_locked_until`,
--   `prev_failure_at`, `prev_attempt`), so that reservation can be undone exactly while it is
--   still the last. Otherwise the lock is what the remaining failures earn: none below the
--   threshold, else the latest reservation's lock with one failure fewer. No reservation is let
--   through a lock, so a lock in force was set by the last reservation of its row.
-- * The address's reservation is given back in the minute it went into, as a success's is: while
--   that minute is the previous one, the sliding minute carries less of it.
--
-- The functions (`reserve_sign_in`, `give_back_sign_in`, `lock_given_back`) are in ../functions;
-- this migration keeps the columns they need.

ALTER TABLE pair_counters
  ADD COLUMN started_by bigint,
  ADD COLUMN prev_locked_until timestamptz,
  ADD COLUMN prev_failure_at timestamptz,
  ADD COLUMN prev_attempt bigint;
ALTER TABLE name_counters
  ADD COLUMN prev_locked_until timestamptz,
  ADD COLUMN prev_failure_at timestamptz,
  ADD COLUMN prev_attempt bigint;
