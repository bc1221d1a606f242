-- A lock that strangers cause no longer keeps an engineer out of their own address, and the
-- bookkeeping of refusals no longer grows with the names a client makes up:
--
-- * `known_addresses`: the counted addresses each engineer signed in from, the newest few per
--   name. From one of them, within `p_known_days` of its last success there, a sign-in is judged by
--   its own pair lock alone: the name-wide lock neither refuses it nor counts it, and its success
--   leaves a lock that other attempts engaged in place for everyone else.
-- * A refusal at a name with no account is counted under the name '' (by address, reason and
--   minute), so a client spraying made-up names adds one row a minute per reason, not one per name.
-- * The address's limit counts over a sliding minute: the previous minute's failures weighted by
--   the share of it still inside the last 60 seconds, plus the current minute's, this attempt
--   included, must stay within it. Read in the statement that reserves, so no burst across a
--   minute's boundary doubles it. In exact numbers, so a retry at the moment it was told to come
--   back is let in.
-- * A right password refused because a lock engaged during its check is given the seconds until
--   that lock ends (`finish_sign_in`'s `retry_after`), to be answered as the throttle it is.
-- * When a reservation engages the name-wide lock, `reserve_sign_in` gives how many addresses
--   added failures to the run that locked it (`name_lock_addresses`), for the operator's log.
--
-- The functions (`reserve_sign_in`, `finish_sign_in`, `address_carry`, `is_known_address`) are in
-- ../functions; this migration keeps the table of known addresses.

CREATE TABLE known_addresses (
  name text NOT NULL,
  -- As the counters count it: an IPv4 address or an IPv6 /64.
  address text NOT NULL,
  signed_in_at timestamptz NOT NULL,
  PRIMARY KEY (name, address)
);
CREATE INDEX known_addresses_signed_in_at ON known_addresses (signed_in_at);
