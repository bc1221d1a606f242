import { createServer } from 'node:net';

/** Whether a run's service serves its metrics. */
export type MetricsChoice = 'on' | 'off';

/** The runs `BENCH_METRICS` asks for on each database: `on` (the default), `off`, or `both`, one of each. */
export function metricsChoices(value: string | undefined): MetricsChoice[] {
  switch ((value ?? 'on').trim().toLowerCase()) {
    case 'on':
      return ['on'];
    case 'off':
      return ['off'];
    case 'both':
      return ['on', 'off'];
    default:
      throw new Error(`BENCH_METRICS must be on, off or both, not "${value}"`);
  }
}

/** A port nobody listens on now, for the service's metrics (another program could take it first). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen({ port: 0, host: '127.0.0.1' }, resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// `name{label="value"} number`, the sample lines of the text format that have one label.
const labelled = /^(\w+)\{(\w+)="([^"]*)"\} (\S+)$/;

/**
 * Scrapes the metrics once and sums them up in one line: the attempts by outcome, the locks
 * engaged by scope and the database's connections (the series that are not zero), and how many
 * sign-ins and hashes were timed.
 */
export async function metricsSummary(url: string): Promise<string> {
  const response = await fetch(url);
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  const lines = (await response.text()).split('\n');
  const byLabel = (metric: string) =>
    lines
      .map((line) => labelled.exec(line))
      .filter((match) => match !== null && match[1] === metric && Number(match[4]) !== 0)
      .map((match) => `${match?.[3]} ${Number(match?.[4]).toLocaleString('en-US')}`)
      .join(', ');
  const total = (metric: string) =>
    lines
      .filter((line) => line.startsWith(`${metric}{`) || line.startsWith(`${metric} `))
      .reduce((sum, line) => sum + Number(line.slice(line.lastIndexOf(' ') + 1)), 0)
      .toLocaleString('en-US');
  return [
    `attempts: ${byLabel('fieldmend_sign_in_attempts_total')}`,
    `locks engaged: ${byLabel('fieldmend_locks_engaged_total') || 'none'}`,
    `sign-ins timed: ${total('fieldmend_sign_in_duration_seconds_count')}`,
    `hashes timed: ${total('fieldmend_password_hash_duration_seconds_count')}`,
    `connections: ${byLabel('fieldmend_db_pool_connections') || 'none open'}`,
  ].join('; ');
}
