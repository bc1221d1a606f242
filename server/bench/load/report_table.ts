import type { DriveResult } from './drive';
import { floodInFlight, type FloodFigures } from './flood';
import type { StuffingFigures } from './stuffing';

/** One database's figures. */
export interface StoreFigures {
  label: string;
  /** Measured before and after the timed phase. */
  rawPerSecond: [number, number];
  load: DriveResult;
  loopDelayP99Ms: number;
  rssBeforeBytes: number;
  rssAfterBytes: number;
  /** Requests answered between the two memory readings. */
  requestsBetweenReadings: number;
  /** Unexpected answers over the whole run, the memory phase and the flood case included. */
  unexpected: number;
  flood: FloodFigures;
  stuffing: StuffingFigures;
}

interface Row {
  measure: string;
  value: (figures: StoreFigures) => number;
  show: (value: number, figures: StoreFigures) => string;
  target?: { text: string; met: (value: number) => boolean };
}

const mib = (bytes: number) => bytes / 2 ** 20;
const whole = (value: number) => Math.round(value).toLocaleString('en-US');

const rawMean = (figures: StoreFigures) => (figures.rawPerSecond[0] + figures.rawPerSecond[1]) / 2;

const rows: Row[] = [
  {
    measure: 'raw argon2id verifications/s, every core (before, after)',
    value: rawMean,
    show: (v, f) => `${whole(v)} (${f.rawPerSecond.map(whole).join(', ')})`,
  },
  { measure: 'sign-ins/s through the service', value: (f) => f.load.perSecond, show: whole },
  {
    measure: 'ratio to raw',
    value: (f) => f.load.perSecond / rawMean(f),
    show: (v) => v.toFixed(2),
    target: { text: '≥ 0.85', met: (v) => v >= 0.85 },
  },
  { measure: 'latency p50', value: (f) => f.load.latencyP50Ms, show: (v) => `${whole(v)} ms` },
  {
    measure: 'latency p99',
    value: (f) => f.load.latencyP99Ms,
    show: (v) => `${whole(v)} ms`,
    target: { text: '≤ 250 ms', met: (v) => v <= 250 },
  },
  {
    measure: "service's event-loop delay p99",
    value: (f) => f.loopDelayP99Ms,
    show: (v) => `${v.toFixed(1)} ms`,
    target: { text: '≤ 20 ms', met: (v) => v <= 20 },
  },
  { measure: 'resident memory before', value: (f) => mib(f.rssBeforeBytes), show: (v) => `${whole(v)} MiB` },
  {
    measure: 'resident memory after',
    value: (f) => mib(f.rssAfterBytes),
    show: (v) => `${whole(v)} MiB`,
  },
  {
    measure: 'after ÷ before',
    value: (f) => f.rssAfterBytes / f.rssBeforeBytes,
    show: (v) => v.toFixed(2),
    target: { text: '≤ 1.2', met: (v) => v <= 1.2 },
  },
  { measure: 'requests between the two readings', value: (f) => f.requestsBetweenReadings, show: whole },
  {
    measure: "engineers' latency p99, flood case without the flood",
    value: (f) => f.flood.quiet.latencyP99Ms,
    show: (v) => `${whole(v)} ms`,
  },
  {
    measure: `engineers' latency p99 while one address keeps ${whole(floodInFlight)} refused sign-ins in flight`,
    value: (f) => f.flood.flooded.latencyP99Ms,
    show: (v) => `${whole(v)} ms`,
    target: { text: '≤ 1,500 ms', met: (v) => v <= 1500 },
  },
  {
    measure: "engineers' sign-ins/s, without the flood and beside it",
    value: (f) => f.flood.flooded.perSecond,
    show: (v, f) => `${whole(f.flood.quiet.perSecond)}, ${whole(v)}`,
  },
  { measure: "the flood's 429 answers/s", value: (f) => f.flood.refusedPerSecond, show: whole },
  {
    measure: 'stuffing: addresses, sign-ins/s offered',
    value: (f) => f.stuffing.offeredPerSecond,
    show: (v, f) => `${whole(f.stuffing.addresses)}, ${whole(v)}`,
  },
  {
    measure: "stuffing's answers/s: checked (401), turned away (503)",
    value: (f) => f.stuffing.checkedPerSecond,
    show: (v, f) => `${whole(v)}, ${whole(f.stuffing.shedPerSecond)}`,
  },
  {
    measure: 'known-address engineer p99, without stuffing',
    value: (f) => f.stuffing.quiet.knownP99Ms,
    show: (v) => `${whole(v)} ms`,
  },
  {
    measure: 'known-address engineer p99, beside stuffing (answers not 201)',
    value: (f) => f.stuffing.stuffed.knownP99Ms,
    show: (v, f) => `${whole(v)} ms (${f.stuffing.stuffed.knownRefused})`,
    target: { text: '≤ 1,500 ms (0)', met: (v) => v <= 1500 },
  },
  {
    measure: 'new-address engineers: longest to a session, without stuffing',
    value: (f) => f.stuffing.quiet.newcomerLongestInMs,
    show: (v) => `${whole(v)} ms`,
  },
  {
    measure: 'new-address engineers: longest to a session beside stuffing (left out)',
    value: (f) => f.stuffing.stuffed.newcomerLongestInMs,
    show: (v, f) => `${whole(v)} ms (${f.stuffing.stuffed.newcomersLeftOut})`,
    target: { text: '≤ 20,000 ms (0)', met: (v) => v <= 20_000 },
  },
  {
    measure: 'new-address engineers: longest answer beside stuffing',
    value: (f) => f.stuffing.stuffed.newcomerLongestAnswerMs,
    show: (v) => `${whole(v)} ms`,
    target: { text: '≤ 3,000 ms', met: (v) => v <= 3000 },
  },
  {
    measure: 'unexpected answers',
    value: (f) => f.unexpected,
    show: whole,
    target: { text: '0', met: (v) => v === 0 },
  },
];

const cell = (row: Row, figures: StoreFigures): string => {
  const value = row.value(figures);
  const shown = row.show(value, figures);
  if (row.target === undefined) return shown;
  return row.target.met(value) ? `${shown} ✓` : `**${shown} ✗ MISSED**`;
};

/** The figures of each database side by side with the targets, as a Markdown table. */
export function figuresTable(stores: StoreFigures[]): string {
  const header = ['measure', ...stores.map((store) => store.label), 'target'];
  const lines = [header, header.map(() => '---')].map((cells) => `| ${cells.join(' | ')} |`);
  for (const row of rows) {
    const cells = [row.measure, ...stores.map((store) => cell(row, store)), row.target?.text ?? ''];
    lines.push(`| ${cells.join(' | ')} |`);
  }
  return lines.join('\n');
}
