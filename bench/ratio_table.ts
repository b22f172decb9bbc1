// The goals of `npm run bench` as one table: each row a measured figure beside its floor (what
// the same work costs at least, measured in the same run), the ratio, and the ratio allowed.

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
}

const rows: RatioRow[] = [];

export function addRatio(row: RatioRow): void {
  rows.push(row);
}

function figure(value: number, unit: string): string {
  if (unit === 'ms') return `${value < 10 ? value.toFixed(3) : value.toFixed(1)} ms`;
  return `${value.toFixed(0)} ${unit}`;
}

/** The table of every ratio added so far. */
export function ratioTable(): string[] {
  if (rows.length === 0) return [];
  const cells = rows.map((r) => {
    const unit = r.unit ?? 'ms';
    const ratio = r.measured / r.floor;
    return [
      r.what,
      figure(r.measured, unit),
      figure(r.floor, unit),
      `${ratio.toFixed(2)}x`,
      `<= ${r.limit}x`,
      ratio <= r.limit ? 'met' : 'NOT met',
      r.floorIs,
    ];
  });
  const head = ['measured', 'value', 'floor', 'ratio', 'goal', '', 'floor is'];
  const widths = head.map((h, i) => cells.reduce((w, c) => Math.max(w, (c[i] as string).length), h.length));
  const line = (c: readonly string[]) => c.map((v, i) => v.padEnd(widths[i] as number)).join(' | ');
  return [
    '',
    'goals (ratios measured in this run):',
    line(head),
    widths.map((w) => '-'.repeat(w)).join('-|-'),
    ...cells.map(line),
  ];
}
