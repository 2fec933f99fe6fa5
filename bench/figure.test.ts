/*
 * Checks the arithmetic of benchmark lines on hand-made numbers, with no browser or service. The
 * cases build up from one figure and its baseline, through paired rounds, to the verdict over a
 * list of lines. The verdict cases take their input from `figureLine` and `unmeasuredLine`, so a
 * change in how a line is judged shows up there as well.
 */
import { describe, expect, it } from 'vitest';
import { figureLine, roundsLine, runVerdict, unmeasuredLine, type FigureInput, type FigureLine } from './figure';

/**
 * Spread into the input of the first two groups. Its `detail` is there to show that the caller's
 * own notes survive beside the ones the functions add.
 */
const goal = { name: 'x', detail: { figureIs: 'ms' } };

describe('a figure line', () => {
  // The target is compared with the ratio after rounding to three places: 49,999 / 100,000 is
  // 0.49999, becomes 0.5 and meets a floor of 0.5. A null baseline makes the figure its own ratio,
  // while a zero baseline or a NaN figure leaves the ratio null, which never meets a target.
  it.each<[string, Omit<FigureInput, 'name'>, number | null, boolean]>([
    ['a time within its ratio', { figure: 12, baseline: 10, target: 1.5, direction: 'atMost' }, 1.2, true],
    ['a time past its ratio', { figure: 16, baseline: 10, target: 1.5, direction: 'atMost' }, 1.6, false],
    ['a rate a hair below its floor, judged by the ratio shown', { figure: 49_999, baseline: 100_000, target: 0.5, direction: 'atLeast' }, 0.5, true],
    ['a rate below its floor', { figure: 40, baseline: 100, target: 0.5, direction: 'atLeast' }, 0.4, false],
    ['a count at its bound', { figure: 80, baseline: null, target: 80, direction: 'atMost' }, 80, true],
    ['a count of one where none may be', { figure: 1, baseline: null, target: 0, direction: 'atMost' }, 1, false],
    ['a baseline measured as zero', { figure: 3, baseline: 0, target: 1.5, direction: 'atMost' }, null, false],
    ['a figure that is not a number', { figure: Number.NaN, baseline: 10, target: 1.5, direction: 'atMost' }, null, false],
  ])('%s', (_case, input, ratio, met) => {
    const line = figureLine({ ...goal, ...input });
    expect(line).toMatchObject({ name: 'x', ratio, met, target: input.target, direction: input.direction });
    // Comparing the key list pins the order of the properties too, so adding, dropping or moving
    // one in the returned object fails here.
    expect(Object.keys(line)).toEqual(['name', 'figure', 'baseline', 'ratio', 'target', 'direction', 'met', 'detail']);
  });

  // A null baseline goes in and 0 comes out; the note in `baselineIs` is what tells such a line
  // from one whose baseline was measured as zero.
  it('says a count has no baseline, and keeps what the benchmark told of it', () => {
    expect(figureLine({ ...goal, figure: 3, baseline: null, target: 5, direction: 'atMost' })).toMatchObject({
      baseline: 0,
      detail: { figureIs: 'ms', baselineIs: expect.stringContaining('none') },
    });
  });
});

describe('a line of paired rounds', () => {
  // In the even case the ratios are 1, 1.2, 1.4 and 4, whose middle two average 1.3, and the
  // figures' middle two, 12 and 14, average 13. A single zero baseline voids both the ratio and
  // the range, though the medians of the two sides are still reported.
  it.each<[string, [number, number][], { figure: number; baseline: number; ratio: number | null; met: boolean; range: number[] | null }]>([
    // a slow moment in the second round slows both sides: the rounds' own ratios stay near 1.1,
    // where the medians' ratio would say 2.2
    ['one slow round', [[11, 10], [110, 100], [22, 20]], { figure: 22, baseline: 20, ratio: 1.1, met: true, range: [1.1, 1.1] }],
    ['an even count, by the middle two', [[10, 10], [12, 10], [14, 10], [40, 10]], { figure: 13, baseline: 10, ratio: 1.3, met: true, range: [1, 4] }],
    ['most rounds past the target', [[20, 10], [18, 10], [9, 10]], { figure: 18, baseline: 10, ratio: 1.8, met: false, range: [0.9, 2] }],
    ['a round with a zero baseline', [[10, 10], [10, 0], [10, 10]], { figure: 10, baseline: 10, ratio: null, met: false, range: null }],
    ['no rounds', [], { figure: Number.NaN, baseline: Number.NaN, ratio: null, met: false, range: null }],
  ])('%s', (_case, rounds, want) => {
    const line = roundsLine({ ...goal, rounds, target: 1.5, direction: 'atMost' });
    expect(line).toMatchObject({ ratio: want.ratio, met: want.met, detail: { rounds: rounds.length, ratioRange: want.range, figureIs: 'ms' } });
    // A line stores null where the median is not finite, and the table says NaN; the fallback maps
    // one to the other, and `toEqual` takes NaN as equal to NaN.
    expect(line.figure ?? Number.NaN).toEqual(want.figure);
    expect(line.baseline ?? Number.NaN).toEqual(want.baseline);
  });
});

describe('the verdict of a run', () => {
  const met = figureLine({ name: 'a', figure: 1, baseline: 1, target: 1.5, direction: 'atMost' });
  const missed = figureLine({ name: 'b', figure: 2, baseline: 1, target: 1.5, direction: 'atMost' });
  // Unmeasured lines have a null figure, which puts them in `unmeasured` and keeps them out of
  // `missed`, although their `met` is false too.
  const skipped = unmeasuredLine('c', { skipped: 'no Chromium' });
  const failed = unmeasuredLine('d', { error: 'Error: boom' });

  // The exit code is 1 only when checking is on and something fell short. An empty list counts as
  // falling short, so a run that measured nothing cannot pass.
  it.each<[string, FigureLine[], boolean, { summary: string; missed: string[]; unmeasured: string[] }, number]>([
    ['all met, checked', [met, met], true, { summary: '2 of 2 figures met their target', missed: [], unmeasured: [] }, 0],
    ['one missed, checked', [met, missed], true, { summary: '1 of 2 figures met their target', missed: ['b'], unmeasured: [] }, 1],
    ['one missed, not checked', [met, missed], false, { summary: '1 of 2 figures met their target', missed: ['b'], unmeasured: [] }, 0],
    ['one skipped and one failed, checked', [met, skipped, failed], true, { summary: '1 of 3 figures met their target', missed: [], unmeasured: ['c', 'd'] }, 1],
    ['nothing measured, checked', [], true, { summary: '0 of 0 figures met their target', missed: [], unmeasured: [] }, 1],
  ])('%s', (_case, lines, check, want, exitCode) => {
    const { verdict, exitCode: code } = runVerdict(lines, 61.4, check);
    // Seconds are rounded to whole numbers, 61.4 to 61.
    expect(verdict).toEqual({ ...want, seconds: 61 });
    expect(code).toBe(exitCode);
  });
});
