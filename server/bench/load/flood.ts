/**
 * The bench's flood case: the engineers' sign-ins with and without one address keeping 3,000
 * refused sign-ins in flight, sent from several processes (the flood tests' sender), so that the
 * client is never what holds the flood back.
 */
import { startFloodSender } from '../../test/flood_sender';
import { driveSignIns, type DriveLimits, type DriveResult } from './drive';
import type { PlannedSignIn } from './traffic';

/** What the engineers saw without the flood and beside it, and how fast the flood was answered. */
export interface FloodFigures {
  quiet: DriveResult;
  flooded: DriveResult;
  /** The flood's 429 answers a second, over the senders' whole run. */
  refusedPerSecond: number;
  /** The flood's answers that were neither 429 nor one of the five 401s that lock the name, and its failed requests. */
  floodUnexpected: number;
}

export const floodInFlight = 3000;
const floodSenders = 4;
// The flood's own address, on the loopback: sent without X-Forwarded-For, it is the socket's.
const flooderAddress = '127.0.0.2';

/**
 * Drives `plan` for `limits.seconds` on a quiet service, then again while one address floods it
 * with wrong passwords at one name (locked for that address after its first five), and stops the flood.
 */
export async function underFlood(
  origin: string,
  plan: () => PlannedSignIn,
  limits: DriveLimits,
  flooded: { name: string; lockFailures: number },
): Promise<FloodFigures> {
  const quiet = await driveSignIns(origin, plan, limits);
  const senders = Array.from({ length: floodSenders }, () =>
    startFloodSender({
      mode: 'sign-in',
      port: Number(new URL(origin).port),
      localAddress: flooderAddress,
      connections: floodInFlight / floodSenders,
      // The senders stop a little after the engineers, so the flood lasts their whole run.
      seconds: limits.seconds + 15,
      maxRequests: 10_000_000,
      body: JSON.stringify({ name: flooded.name, password: 'flood-wrong-password' }),
    }),
  );
  await Promise.all(senders.map((one) => one.flooding));
  const beside = await driveSignIns(origin, plan, limits);
  const tallies = await Promise.all(senders.map((one) => one.ended));
  const counted = (status: string) => tallies.reduce((sum, tally) => sum + (tally.statuses[status] ?? 0), 0);
  const refused = counted('429');
  const checked = counted('401');
  const answered = tallies.reduce(
    (sum, tally) => sum + Object.values(tally.statuses).reduce((all, count) => all + count, 0),
    0,
  );
  // Its first wrong passwords are checked, until the name is locked for its address.
  const lockingAnswers = Math.min(checked, flooded.lockFailures);
  return {
    quiet,
    flooded: beside,
    refusedPerSecond: refused / (limits.seconds + 15),
    floodUnexpected:
      answered - refused - lockingAnswers + tallies.reduce((sum, tally) => sum + tally.errors, 0),
  };
}
