import { spreadOf, type Spread } from './stats.js';

/** One row of the results: our figure beside the baseline's, and their ratio run by run. */
export interface Row {
  readonly measure: string;
  readonly unit: string;
  /** What is measured for Corvane, one value per run; none for a row that measures the baseline's side alone. */
  readonly ours?: readonly number[];
  /** The baseline's value for the same runs; none for a row with an absolute goal. */
  readonly baseline?: readonly number[];
  /** The goal as text ("—" for none), and whether the medians meet it. */
  readonly goal: string;
  readonly met: boolean;
}

const digits = (value: number) => (Math.abs(value) >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2));
// A row without a unit counts things, which have no fractions.
const spreadText = (spread: Spread, unit: string) => (unit === ''
  ? `${spread.median} (${spread.min}–${spread.max})`
  : `${digits(spread.median)} ${unit} (${digits(spread.min)}–${digits(spread.max)})`);

/** The ratios of paired runs, so that drift that slowed both sides of one run cancels out. */
export function ratios(ours: readonly number[], baseline: readonly number[]): number[] {
  return ours.map((value, run) => value / baseline[run]!);
}

/** The results as one Markdown table: median (min–max) of the runs for each figure. */
export function resultTable(rows: readonly Row[]): string {
  const lines = [
    '| Measure | Corvane | Baseline | Ratio | Goal | Met |',
    '|---|---|---|---|---|---|',
  ];
  for (const row of rows) {
    const ours = row.ours ? spreadText(spreadOf(row.ours), row.unit) : '—';
    const baseline = row.baseline ? spreadText(spreadOf(row.baseline), row.unit) : '—';
    const ratio = row.ours && row.baseline ? spreadText(spreadOf(ratios(row.ours, row.baseline)), '×') : '—';
    // A row without a goal is a figure to read, neither met nor missed.
    const met = row.goal === '—' ? '—' : row.met ? 'yes' : '**no**';
    lines.push(`| ${row.measure} | ${ours} | ${baseline} | ${ratio} | ${row.goal} | ${met} |`);
  }
  return lines.join('\n');
}
