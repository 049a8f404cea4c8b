/** The table of two builds' paired rounds: each figure's median ratio, its interval and verdict. */
import { ms, pad, padLeft, times } from './format.ts';
import { worseBy, type PairedFigure } from './paired.ts';
import { fewestForInterval } from './stats.ts';

const signedMs = (v: number) => (Number.isFinite(v) && v > 0 ? `+${ms(v)}` : ms(v));

/**
 * One row per figure: its pairs of all rounds, the median of this ÷ other with its 95%
 * interval, the median of this − other, the bound above which this build is worse, and the
 * verdict. With too few pairs the interval says so, and the verdict is undecided.
 */
export function pairedTable(
  title: string,
  builds: { thisLabel: string; otherLabel: string },
  figures: readonly PairedFigure[],
): string {
  const head = ['pairs', 'this ÷ other', '95% interval', 'this − other', 'worse above', 'verdict'];
  const cells = figures.map((f) => [
    `${f.pairs.length} of ${f.rounds}`,
    times(f.ratio),
    f.interval
      ? `${f.interval.low.toFixed(2)}–${f.interval.high.toFixed(2)}×`
      : `too few (< ${fewestForInterval()})`,
    signedMs(f.differenceMs),
    times(f.bound),
    f.verdict,
  ]);
  const widths = head.map((h, c) => Math.max(h.length, ...cells.map((row) => row[c]!.length)));
  // Every column but the verdict is aligned right.
  const join = (row: readonly string[]) =>
    row.map((text, c) => (c < row.length - 1 ? padLeft(text, widths[c]!) : text)).join('  ');
  const lines = [
    `${pad(title, 40)}  ${join(head)}`,
    `  this: ${builds.thisLabel}, other: ${builds.otherLabel}, the same round of each paired; ` +
      `worse: slower by more than ${worseBy.share * 100}% or ` +
      `${worseBy.ms} ms of the other's median, whichever is larger`,
  ];
  figures.forEach((f, r) => lines.push(`  ${pad(f.label, 38)}  ${join(cells[r]!)}`.trimEnd()));
  return lines.join('\n');
}
