const unitSeconds: Record<string, number> = { m: 60, h: 3600, d: 86_400 };

/** A span such as `30m`, `24h` or `7d` (whole minutes, hours or days) in seconds; undefined otherwise. */
export function parseDuration(text: string): number | undefined {
  const match = /^([1-9]\d{0,4})([mhd])$/.exec(text);
  if (match === null) return undefined;
  return Number(match[1]) * unitSeconds[match[2]];
}
