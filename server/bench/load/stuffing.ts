/**
 * The bench's stuffing case: an engineer signing in every 500 ms from an address they signed in
 * from before, and engineers at new addresses retrying as `Retry-After` says, without stuffing
 * and then beside stuffing from thousands of addresses offering twice what the machine hashes
 * (the flood tests' stuffing senders, each address inside every per-address limit).
 */
import { apiPaths } from '@fieldmend/wire';
import {
  onTheBeat,
  p99,
  retryingAsTold,
  send,
  signInBody,
  startStuffing,
  stuffingAddresses,
  stuffingEveryMs,
  sumOf,
  type Answer,
} from '../../test/alone/flood_client';
import { nth } from '../../test/items';

/** What the engineers saw in one phase. */
export interface EngineersSeen {
  knownP99Ms: number;
  /** The known address's answers that were not 201. */
  knownRefused: number;
  /** The new addresses' longest time from their first try to a session, and their longest answer. */
  newcomerLongestInMs: number;
  newcomerLongestAnswerMs: number;
  /** New addresses that got no session within the time allowed. */
  newcomersLeftOut: number;
}

/** Both phases, and what the stuffing was answered. */
export interface StuffingFigures {
  addresses: number;
  offeredPerSecond: number;
  quiet: EngineersSeen;
  stuffed: EngineersSeen;
  /** The stuffing's answers a second: checked (401) and turned away (503). */
  checkedPerSecond: number;
  shedPerSecond: number;
}

export const stuffingCaseSeconds = 20;
const newcomerEveryMs = 2000;
const newcomerSeconds = 20;
// The engineers' own loopback addresses: the known one, and a fresh one for each newcomer.
const knownAddress = '127.0.0.3';
const newcomerAddress = (index: number) => `127.0.2.${index + 1}`;

/** One engineer at a known address and a newcomer every 2 s, for the case's seconds. */
async function engineers(
  port: number,
  known: { name: string; password: string },
  newcomers: { name: string; password: string }[],
  firstNewcomer: number,
): Promise<EngineersSeen> {
  const knownAnswers = onTheBeat(stuffingCaseSeconds, () =>
    send(port, knownAddress, 'POST', apiPaths.sessions, signInBody(known.name, known.password)),
  );
  const arriving = Math.floor((stuffingCaseSeconds * 1000) / newcomerEveryMs);
  const newcomerRuns = Promise.all(
    Array.from({ length: arriving }, async (_, index) => {
      await new Promise((wait) => setTimeout(wait, index * newcomerEveryMs));
      const engineer = nth(newcomers, (firstNewcomer + index) % newcomers.length);
      return retryingAsTold(
        port,
        newcomerAddress(firstNewcomer + index),
        engineer.name,
        engineer.password,
        newcomerSeconds,
      );
    }),
  );
  const [knownSeen, newcomerSeen] = await Promise.all([knownAnswers, newcomerRuns]);
  const allNewcomerAnswers: Answer[] = newcomerSeen.flatMap((run) => run.answers);
  return {
    knownP99Ms: p99(knownSeen.map((answer) => answer.ms)),
    knownRefused: knownSeen.filter((answer) => answer.status !== 201).length,
    newcomerLongestInMs: Math.max(...newcomerSeen.map((run) => run.tookMs)),
    newcomerLongestAnswerMs: Math.max(...allNewcomerAnswers.map((answer) => answer.ms)),
    newcomersLeftOut: newcomerSeen.filter((run) => run.answers.at(-1)?.status !== 201).length,
  };
}

/**
 * Runs the case on a started service whose socket addresses are its clients' (no proxy header
 * sent): the known engineer signs in once first, so their address is known.
 */
export async function underStuffing(
  origin: string,
  hashRate: number,
  known: { name: string; password: string },
  newcomers: { name: string; password: string }[],
): Promise<StuffingFigures> {
  const port = Number(new URL(origin).port);
  await send(port, knownAddress, 'POST', apiPaths.sessions, signInBody(known.name, known.password));
  const quiet = await engineers(port, known, newcomers, 0);
  const addresses = stuffingAddresses(hashRate);
  const stuffingSeconds = stuffingCaseSeconds + newcomerSeconds + 5;
  const stuffing = startStuffing(port, addresses, stuffingSeconds);
  await stuffing.flooding;
  const stuffed = await engineers(port, known, newcomers, 100);
  const tallies = await stuffing.ended;
  return {
    addresses,
    offeredPerSecond: (addresses * 1000) / stuffingEveryMs,
    quiet,
    stuffed,
    checkedPerSecond: sumOf(tallies, '401') / stuffingSeconds,
    shedPerSecond: sumOf(tallies, '503') / stuffingSeconds,
  };
}
