/**
 * The SQL functions the databases of earlier releases had, when the numbered migrations made
 * them: each form with the migration that made it and the one that dropped or replaced it (none
 * when the latest earlier release still had it). The names, arguments and results are as
 * `pg_get_function_arguments` and `pg_get_function_result` gave them on databases made from the
 * released migration files, one for each release.
 *
 * A test database of an earlier release gets them with bodies that refuse to run: what the
 * runner must do with them (drop them, whatever their signature, and make this release's from the
 * files) turns on their names and signatures alone, and a body left behind shows against a fresh
 * database's.
 *
 * Releases from the one that moved the functions into `src/store/functions` on record what they
 * made in `schema_functions`, which the runner drops by that record; they add nothing here.
 */
interface EarlierFunction {
  from: string;
  until?: string;
  name: string;
  args: string;
  result: string;
}

const reserveArgs =
  'p_name text, p_address text, p_counted text, p_address_limit integer, p_pair_after integer, p_name_after integer, p_lock_seconds integer[]';
const reserveAnswer =
  'OUT attempt_id bigint, OUT refused_by text, OUT retry_after integer, OUT account_hash text, OUT account_enabled boolean';
const finishArgs =
  'p_attempt bigint, p_name text, p_counted text, p_checked_hash text, p_new_hash text, p_token_hash text, p_session_hours integer';
const known = 'p_known_days integer DEFAULT 0';

const earlierFunctions: EarlierFunction[] = [
  { from: '002', name: 'app_now', args: '', result: 'timestamp with time zone' },
  { from: '002', name: 'minute_of', args: 'at timestamp with time zone', result: 'timestamp with time zone' },
  {
    from: '002',
    name: 'throttle_lock',
    args: 'failures integer, after integer, at timestamp with time zone, previous timestamp with time zone, seconds integer[]',
    result: 'timestamp with time zone',
  },
  {
    from: '002',
    until: '005',
    name: 'reserve_sign_in',
    args: `${reserveArgs}, ${reserveAnswer}`,
    result: 'record',
  },
  {
    from: '005',
    until: '006',
    name: 'reserve_sign_in',
    args: `${reserveArgs}, ${reserveAnswer}, OUT locks_engaged text[]`,
    result: 'record',
  },
  {
    from: '006',
    until: '007',
    name: 'reserve_sign_in',
    args: `${reserveArgs}, ${known}, ${reserveAnswer}, OUT locks_engaged text[], OUT name_lock_addresses integer`,
    result: 'record',
  },
  {
    from: '007',
    until: '008',
    name: 'reserve_sign_in',
    args: `${reserveArgs}, ${known}, ${reserveAnswer}, OUT locks_engaged text[], OUT name_lock_addresses integer, OUT taken_pair bigint, OUT taken_name_run bigint`,
    result: 'record',
  },
  {
    from: '008',
    name: 'reserve_sign_in',
    args: `${reserveArgs}, ${known}, ${reserveAnswer}, OUT locks_engaged text[], OUT name_lock_addresses integer, OUT taken_pair bigint, OUT taken_name_run bigint, OUT known_address boolean`,
    result: 'record',
  },
  {
    from: '002',
    until: '006',
    name: 'finish_sign_in',
    args: `${finishArgs}, OUT ending text, OUT expires_at timestamp with time zone`,
    result: 'record',
  },
  {
    from: '006',
    name: 'finish_sign_in',
    args: `${finishArgs}, ${known}, OUT ending text, OUT expires_at timestamp with time zone, OUT retry_after integer`,
    result: 'record',
  },
  {
    from: '006',
    name: 'address_carry',
    args: 'p_address text, p_minute timestamp with time zone, p_at timestamp with time zone',
    result: 'numeric',
  },
  {
    from: '006',
    name: 'is_known_address',
    args: 'p_name text, p_address text, p_at timestamp with time zone, p_days integer',
    result: 'boolean',
  },
  {
    from: '007',
    name: 'lock_given_back',
    args: 'failures integer, after integer, was_last boolean, previous timestamp with time zone, last_failure timestamp with time zone, seconds integer[]',
    result: 'timestamp with time zone',
  },
  {
    from: '007',
    name: 'give_back_sign_in',
    args: 'p_attempt bigint, p_outcome text, p_name text, p_counted text, p_pair bigint, p_name_run bigint, p_pair_after integer, p_name_after integer, p_lock_seconds integer[]',
    result: 'void',
  },
  { from: '009', name: 'refusal_addresses_a_minute', args: '', result: 'integer' },
  {
    from: '009',
    name: 'count_refusals',
    args: 'p_name text, p_counted text, p_window timestamp with time zone, p_reason text, p_refusals integer',
    result: 'void',
  },
];

/** The functions of the release whose last migration was `last`, as SQL that makes them. */
export function earlierFunctionsSql(last: string): string {
  return earlierFunctions
    .filter((form) => form.from <= last && (form.until === undefined || last < form.until))
    .map(
      (form) =>
        `CREATE FUNCTION ${form.name}(${form.args}) RETURNS ${form.result} LANGUAGE plpgsql AS $$
BEGIN RAISE EXCEPTION 'made by an earlier release'; END
$$;`,
    )
    .join('\n');
}
