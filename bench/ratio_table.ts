// The goals of `npm run bench` as one table: each row a measured figure beside its floor (what
// the same work costs at least, measured in the same run), the ratio, and the ratio allowed.
//
// A single sample of each side changes verdict between two runs on a shared machine, so a ratio
// line is measured over interleaved rounds (`interleavedRounds`): each round times the figure and
// its floor one right after the other, in alternating order, so that a slow stretch of the machine
// lands on both; the line reports the medians and the spread of the per-round ratios.

import v8 from 'node:v8';
import vm from 'node:vm';

/** A full garbage collection, reached without starting node with --expose-gc. */
export function collectGarbage(): void {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  gc();
  gc();
}

export interface RatioRow {
  /** What was measured, with its size. */
  readonly what: string;
  readonly measured: number;
  readonly floor: number;
  /** The figure's unit; "ms" unless told. */
  readonly unit?: string;
  /** The largest ratio the goal allows. */
  readonly limit: number;
  /** What the floor is. */
  readonly floorIs: string;
  /** The lowest and highest per-round ratio, and the number of rounds, when measured in rounds. */
  readonly spread?: RatioSpread;
}

export interface RatioSpread {
  readonly low: number;
  readonly high: number;
  readonly rounds: number;
}

/** The fewest interleaved rounds a ratio line is measured over. */
export const MIN_ROUNDS = 7;

export interface InterleavedOptions {
  /** Measured rounds, at least `MIN_ROUNDS` (fewer are raised to it). */
  readonly rounds?: number;
  /** Rounds run first and not counted (code compiled, caches warm). */
  readonly warmUp?: number;
  /** One sample of the figure: its value in the line's unit (the caller times what it means). */
  readonly measure: (round: number) => number | Promise<number>;
  /** One sample of the floor, in the same unit. */
  readonly floor: (round: number) => number | Promise<number>;
}

export interface InterleavedResult {
  /** Median of the figure's samples. */
  readonly measured: number;
  /** Median of the floor's samples. */
  readonly floor: number;
  /** `measured / floor`. */
  readonly ratio: number;
  readonly spread: RatioSpread;
  readonly measuredSamples: readonly number[];
  readonly floorSamples: readonly number[];
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Runs the figure and its floor in interleaved rounds: the figure first in even rounds, the floor
 * first in odd ones. Returns both medians, their ratio and the spread of the per-round ratios.
 */
export async function interleavedRounds(options: InterleavedOptions): Promise<InterleavedResult> {
  const rounds = Math.max(MIN_ROUNDS, options.rounds ?? MIN_ROUNDS);
  const warmUp = options.warmUp ?? 0;
  const measuredSamples: number[] = [];
  const floorSamples: number[] = [];
  for (let round = 0; round < warmUp + rounds; round++) {
    let m: number;
    let f: number;
    if (round % 2 === 0) {
      m = await options.measure(round);
      f = await options.floor(round);
    } else {
      f = await options.floor(round);
      m = await options.measure(round);
    }
    if (round < warmUp) continue;
    measuredSamples.push(m);
    floorSamples.push(f);
  }
  return summarise(measuredSamples, floorSamples);
}

/** The medians, ratio and spread of samples already taken in interleaved rounds, pair by pair. */
export function summarise(
  measuredSamples: readonly number[],
  floorSamples: readonly number[],
): InterleavedResult {
  if (measuredSamples.length !== floorSamples.length || measuredSamples.length === 0) {
    throw new Error('interleaved samples come in pairs, one of each side per round');
  }
  const ratios = measuredSamples.map((m, i) => m / (floorSamples[i] as number));
  const measured = median(measuredSamples);
  const floor = median(floorSamples);
  return {
    measured,
    floor,
    ratio: measured / floor,
    spread: { low: Math.min(...ratios), high: Math.max(...ratios), rounds: ratios.length },
    measuredSamples,
    floorSamples,
  };
}

/** One line of text for a result: both medians, the ratio and its spread over the rounds. */
export function describeRounds(result: InterleavedResult, unit = 'ms'): string {
  const s = result.spread;
  return (
    `median ${figure(result.measured, unit)} against ${figure(result.floor, unit)}: ${result.ratio.toFixed(2)}x ` +
    `(per round ${s.low.toFixed(2)}-${s.high.toFixed(2)}x over ${s.rounds} rounds)`
  );
}

const rows: RatioRow[] = [];

export function addRatio(row: RatioRow): void {
  rows.push(row);
}

/** Adds the table row of a result measured in interleaved rounds. */
export function addRoundsRatio(
  row: Omit<RatioRow, 'measured' | 'floor' | 'spread'>,
  result: InterleavedResult,
): void {
  rows.push({ ...row, measured: result.measured, floor: result.floor, spread: result.spread });
}

function figure(value: number, unit: string): string {
  if (unit === 'ms') return `${value < 10 ? value.toFixed(3) : value.toFixed(1)} ms`;
  return `${value.toFixed(0)} ${unit}`;
}

/** Every row added so far (a bench run in a child process hands them to the parent). */
export function ratioRows(): readonly RatioRow[] {
  return rows;
}

/** The table of every ratio added so far. */
export function ratioTable(): string[] {
  if (rows.length === 0) return [];
  const cells = rows.map((r) => {
    const unit = r.unit ?? 'ms';
    const ratio = r.measured / r.floor;
    const spread = r.spread;
    return [
      r.what,
      figure(r.measured, unit),
      figure(r.floor, unit),
      `${ratio.toFixed(2)}x`,
      spread ? `${spread.low.toFixed(2)}-${spread.high.toFixed(2)}x /${spread.rounds}` : 'one sample',
      `<= ${r.limit}x`,
      ratio <= r.limit ? 'met' : 'NOT met',
      r.floorIs,
    ];
  });
  const head = ['measured', 'median', 'floor', 'ratio', 'spread /rounds', 'goal', '', 'floor is'];
  const widths = head.map((h, i) => cells.reduce((w, c) => Math.max(w, (c[i] as string).length), h.length));
  const line = (c: readonly string[]) => c.map((v, i) => v.padEnd(widths[i] as number)).join(' | ');
  return [
    '',
    'goals (ratios measured in this run; medians over interleaved rounds, spread = lowest-highest per-round ratio):',
    line(head),
    widths.map((w) => '-'.repeat(w)).join('-|-'),
    ...cells.map(line),
  ];
}
