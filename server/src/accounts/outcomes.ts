/**
 * The words the sign-in's record, its counters and its metrics share: how an attempt ended, why
 * one was refused unchecked, and which locks a failure can engage. Plain terms of the accounts
 * policy; the store writes them and the metrics label by them.
 */

/** What became of one sign-in attempt whose password was checked, as recorded. */
export type AttemptOutcome =
  | 'signed_in'
  | 'wrong_password'
  | 'unknown_name'
  /** The right password of a disabled engineer: a failure like any other. */
  | 'disabled'
  /** Disabled, or its password reset, while the password was being checked. */
  | 'account_changed'
  /** The right password, but the name or the pair was locked by other attempts during the check. */
  | 'locked_during_check'
  /** Reserved, and the request ended before its outcome was written: counted as a failure. */
  | 'unfinished'
  /** The engineer's stored hash cannot be read: refused, its reservation given back. */
  | 'unreadable_hash'
  /** The password could not be checked for a fault of the service's hashing: reservation given back. */
  | 'hash_fault'
  /** The hashing was too busy to check it within the wait allowed: answered 503, reservation given back. */
  | 'overloaded';

// Keyed by the type, so an outcome added to it and not here fails to compile.
const everyOutcome: Record<AttemptOutcome, null> = {
  signed_in: null,
  wrong_password: null,
  unknown_name: null,
  disabled: null,
  account_changed: null,
  locked_during_check: null,
  unfinished: null,
  unreadable_hash: null,
  hash_fault: null,
  overloaded: null,
};
/** Every outcome the record of attempts holds. */
export const attemptOutcomes = Object.keys(everyOutcome) as AttemptOutcome[];

/**
 * Why an attempt was refused before its password was checked, as `refusal_counts` counts it: by
 * name (under `unknownNameRefusal` for a name no account has) by the database's counters
 * (`address_limited`, `pair_locked`, `name_locked`), or before it reached them, in memory, by the
 * admission step (`in_flight_limited`: too many from its address at once; `rate_limited`: its
 * address's bucket empty), whose rows name no one (`name` is '').
 */
export const refusalReasons = [
  'address_limited',
  'pair_locked',
  'name_locked',
  'in_flight_limited',
  'rate_limited',
] as const;
export type RefusalReason = (typeof refusalReasons)[number];

/**
 * The name `refusal_counts` counts refusals at names without an account under: by address, reason
 * and minute only, so a client making up names adds no row per name.
 */
export const unknownNameRefusal = '';

/**
 * The locks a failure can engage: its address's minute full, the name locked for that address
 * (the pair), the name locked for every address.
 */
export const lockScopes = ['address', 'pair', 'name_wide'] as const;
export type LockScope = (typeof lockScopes)[number];
