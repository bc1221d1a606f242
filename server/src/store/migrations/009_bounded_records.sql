-- Records bounded by time, and names stable under their canonical form.
--
-- Refusals were counted a row per name, address, minute and reason: 5,000 addresses refused at
-- a locked name in a minute made 5,000 rows, kept for the retention period. Now each name, minute
-- and reason has rows for at most `refusal_addresses_a_minute()` addresses, the first it meets,
-- which in a flood are its busiest, and the rest together under the address '*', so the totals
-- stay whole and the rows a minute are bounded however many addresses send them.
-- `count_refusals` is that rule (in ../functions/refusals.sql, with the functions that use it);
-- this migration adds the index it reads.
--
-- A name's canonical form is now composed again after upper-casing (ΐ upper-cases to Ι, a
-- diaeresis and an acute, which NFKC composes): an account whose name is not in NFKC is renamed
-- to its NFKC form, which is what a sign-in with the name it was given now looks up. Its sessions
-- end, as they are by the old name; its known addresses follow it. One whose NFKC form is taken
-- by another account keeps its name.

CREATE INDEX refusal_counts_minute ON refusal_counts (name, window_start, reason);

CREATE TEMPORARY TABLE renamed_accounts ON COMMIT DROP AS
  SELECT a.name AS old_name, normalize(a.name, NFKC) AS new_name
    FROM accounts a
   WHERE a.name IS NOT NFKC NORMALIZED
     AND NOT EXISTS (SELECT 1 FROM accounts b WHERE b.name = normalize(a.name, NFKC));
DELETE FROM sessions s USING renamed_accounts r WHERE s.account_name = r.old_name;
UPDATE accounts a SET name = r.new_name FROM renamed_accounts r WHERE a.name = r.old_name;
UPDATE known_addresses k SET name = r.new_name FROM renamed_accounts r WHERE k.name = r.old_name;
