// One benchmark line: the project's figure beside a baseline measured in the same run, their
// ratio held against a target, and the verdict; and the verdict of a whole run.
//
// The ratio is figure / baseline. A figure with nothing to set beside it (a count, a size held
// to a budget) has baseline 0 and its ratio is the figure itself, held against the bound.

export type Direction = 'atMost' | 'atLeast';

export interface FigureLine {
  name: string;
  figure: number | null;
  baseline: number | null;
  ratio: number | null;
  target: number | null;
  direction: Direction | null;
  met: boolean;
  /** What the figure is made of, and why a line without a figure has none. */
  detail: Record<string, unknown>;
}

interface Goal {
  name: string;
  target: number;
  direction: Direction;
  detail?: Record<string, unknown>;
}

export interface FigureInput extends Goal {
  figure: number;
  /** Measured in the same run; null for a count or size held to its bound alone. */
  baseline: number | null;
}

/** One round's figure and the baseline measured beside it. */
export type Round = readonly [figure: number, baseline: number];

const round3 = (x: number) => Math.round(x * 1000) / 1000;
const finite = (x: number): number | null => (Number.isFinite(x) ? round3(x) : null);

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function line(goal: Goal, figure: number, baseline: number, ratio: number): FigureLine {
  const r = finite(ratio);
  const met = r !== null && (goal.direction === 'atMost' ? r <= goal.target : r >= goal.target);
  return { name: goal.name, figure: finite(figure), baseline: finite(baseline), ratio: r, target: goal.target, direction: goal.direction, met, detail: goal.detail ?? {} };
}

/** The line of one figure and its baseline. A baseline of zero or less gives no ratio, so the line misses. */
export function figureLine(input: FigureInput): FigureLine {
  const { figure, baseline } = input;
  if (baseline === null) return line({ ...input, detail: { baselineIs: 'none: the ratio is the figure itself, held to its bound', ...input.detail } }, figure, 0, figure);
  return line(input, figure, baseline, baseline > 0 ? figure / baseline : Number.NaN);
}

/**
 * The line of rounds that took the figure and its baseline in turn: figure and baseline are
 * the medians of each, the ratio the median of the rounds' own ratios, so that a slow moment of
 * the machine, which slows both sides of one round, moves it little.
 */
export function roundsLine(input: Goal & { rounds: readonly Round[] }): FigureLine {
  const { rounds } = input;
  const ratios = rounds.map(([f, b]) => (b > 0 ? f / b : Number.NaN));
  const spread = ratios.every(Number.isFinite) && ratios.length > 0 ? [round3(Math.min(...ratios)), round3(Math.max(...ratios))] : null;
  const detail = { rounds: rounds.length, ratioRange: spread, ...input.detail };
  return line({ ...input, detail }, median(rounds.map((r) => r[0])), median(rounds.map((r) => r[1])), spread ? median(ratios) : Number.NaN);
}

/** The line of a benchmark that measured nothing: it was skipped, or it failed. */
export function unmeasuredLine(name: string, why: { skipped: string } | { error: string }): FigureLine {
  return { name, figure: null, baseline: null, ratio: null, target: null, direction: null, met: false, detail: why };
}

export const noChromium = (name: string) => [unmeasuredLine(name, { skipped: 'no Chromium found (install chromium or set CHROMIUM_PATH)' })];

export interface RunVerdict {
  summary: string;
  missed: string[];
  unmeasured: string[];
  seconds: number;
}

/** The summary line of a run, and its exit code: 1 under `--check` unless every figure was measured and met its target. */
export function runVerdict(lines: readonly FigureLine[], seconds: number, check: boolean): { verdict: RunVerdict; exitCode: number } {
  const unmeasured = lines.filter((l) => l.figure === null).map((l) => l.name);
  const missed = lines.filter((l) => l.figure !== null && !l.met).map((l) => l.name);
  const met = lines.length - missed.length - unmeasured.length;
  const summary = `${met} of ${lines.length} figures met their target`;
  const ok = missed.length === 0 && unmeasured.length === 0 && lines.length > 0;
  return { verdict: { summary, missed, unmeasured, seconds: Math.round(seconds) }, exitCode: check && !ok ? 1 : 0 };
}
