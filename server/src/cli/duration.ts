import { maxSinceSeconds } from '../admin/protocol';

const unitSeconds: Record<string, number> = { m: 60, h: 3_600, d: 86_400 };

/**
 * A span such as `30m`, `24h` or `7d` (whole minutes, hours or days) in seconds; undefined for
 * anything else, and for more than the longest the records are kept (`maxSinceSeconds`).
 */
export function parseDuration(text: string): number | undefined {
  const match = /^([1-9]\d{0,7})([mhd])$/.exec(text);
  if (match === null) return undefined;
  const [, count, unit] = match;
  const unitLength = unit === undefined ? undefined : unitSeconds[unit];
  if (unitLength === undefined) return undefined;
  const seconds = Number(count) * unitLength;
  return seconds <= maxSinceSeconds ? seconds : undefined;
}
