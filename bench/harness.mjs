// What every benchmark shares: a subject and a baseline do the same work, measured in rounds
// that alternate which of the two goes first, so that a warmer cache or a busier machine never
// favours one side. Each round gives one ratio of the pair; the rounds run in three repetitions
// and the figure is the median of their median ratios, never a best-of, printed with each
// repetition's, the spread of every round, and its target, and checked against it.
import os from 'node:os';
import { performance } from 'node:perf_hooks';

const failures = [];

export function median(values) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The spread of per-round ratios, printed beside their median: quartiles and extremes. */
export function ratioSpread(ratios) {
  const sorted = [...ratios].sort((a, b) => a - b);
  const at = (p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return `per-round ratios: middle half ${at(0.25).toFixed(2)}-${at(0.75).toFixed(2)}, all ${sorted[0].toFixed(2)}-${sorted[sorted.length - 1].toFixed(2)}`;
}

/** Milliseconds that `fn` took (awaited when it returns a promise), and what it returned. */
export async function timed(fn) {
  const start = performance.now();
  const result = await fn();
  return { ms: performance.now() - start, result };
}

/**
 * Runs `rounds` rounds of both sides after `warmup` unrecorded ones; odd rounds run the baseline
 * first, even rounds the subject. Each side is an async function returning the figure of one
 * run (milliseconds, or a rate). Returns the figures of each side and the per-round ratios
 * subject / baseline.
 */
export async function pairedRounds({ rounds, warmup = 1, baseline, subject }) {
  for (let i = 0; i < warmup; i++) {
    await baseline();
    await subject();
  }
  const base = [];
  const ours = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      base.push(await baseline());
      ours.push(await subject());
    } else {
      ours.push(await subject());
      base.push(await baseline());
    }
  }
  return { baseline: base, subject: ours, ratios: ours.map((value, i) => value / base[i]) };
}

function formatValue(value, unit) {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : Math.abs(value) >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}

function meetsTarget(value, target) {
  return target.atMost !== undefined ? value <= target.atMost : value >= target.atLeast;
}

/**
 * The figure as printed beside its verdict: `digits` decimals, or as many more (up to six) as it
 * takes for the printed figure to read as what the verdict says, so that 0.8553 against a target
 * of 0.86 prints 0.855, never a met-looking 0.86 beside MISS.
 */
export function verdictDigits(value, target, digits) {
  const ok = meetsTarget(value, target);
  let shown = digits;
  while (shown < 6 && meetsTarget(Number(value.toFixed(shown)), target) !== ok) shown += 1;
  return value.toFixed(shown);
}

/** A target's bound as it reads: "<= 1.3", ">= 0.667" for `{ atLeast: 1 / 1.5 }`, three significant digits at most, never fewer than the whole part. */
export function targetText(target) {
  const bound = target.atMost ?? target.atLeast;
  const decimals = bound === 0 ? 0 : Math.max(0, 2 - Math.floor(Math.log10(Math.abs(bound))));
  return `${target.atMost !== undefined ? '<=' : '>='} ${Number(bound.toFixed(decimals))}`;
}

/**
 * Checks a ratio against its target and prints one line: the verdict, the name, the ratio with
 * its target, and the figures it came from. `target` is `{ atMost }` (times, costs) or
 * `{ atLeast }` (rates). A missed target makes the process end with a failure.
 */
export function checkRatio(name, ratio, target, detail = '') {
  const ok = meetsTarget(ratio, target);
  // The machine is shared: the load average beside the figure says how busy it was.
  console.log(`${ok ? 'ok  ' : 'MISS'} ${name}: ratio ${verdictDigits(ratio, target, 2)} (target ${targetText(target)})${detail ? `; ${detail}` : ''}; ${loadText()}`);
  if (!ok) failures.push(name);
  return ok;
}

/**
 * Checks a figure that is not a ratio (milliseconds, a count) against its target, printed with
 * its unit; like `checkRatio` otherwise.
 */
export function checkValue(name, value, target, { unit = '', detail = '' } = {}) {
  const ok = meetsTarget(value, target);
  const bound = targetText(target);
  const text = (n) => `${n}${unit ? ` ${unit}` : ''}`;
  console.log(`${ok ? 'ok  ' : 'MISS'} ${name}: ${text(Number(verdictDigits(value, target, Math.abs(value) >= 100 ? 0 : 2)))} (target ${text(bound)})${detail ? `; ${detail}` : ''}; ${loadText()}`);
  if (!ok) failures.push(name);
  return ok;
}

/** Checks a condition that is not a ratio (something that must not happen), printed like a ratio's verdict. */
export function checkThat(name, ok, detail = '') {
  console.log(`${ok ? 'ok  ' : 'MISS'} ${name}${detail ? `; ${detail}` : ''}; ${loadText()}`);
  if (!ok) failures.push(name);
  return ok;
}

/**
 * Paired rounds (see `pairedRounds`) in `repetitions` series (three unless asked otherwise):
 * the `rounds` are split among them, at least two each (one in either order), so that a figure
 * says how much it moves from one series to the next at about the cost of one. Answers the
 * figures and per-round ratios of all of them, each series' median ratio (`repetitions`), and
 * `ratio`, the median of those medians: the figure to check. `ratioOf(subject, baseline)` makes
 * a round's ratio where the sides return records rather than figures. `beforeRepetition(index)`,
 * when given, is awaited before each series: a benchmark whose sides are processes can hand
 * each series a pair of its own there, so that one pair's lasting luck (how its code was
 * compiled, where its memory lies) decides one series, not the figure.
 */
export async function repeatedRounds({ rounds, warmup = 1, repetitions = 3, baseline, subject, ratioOf = (ours, base) => ours / base, beforeRepetition }) {
  const perRepetition = Math.max(2, Math.round(rounds / repetitions));
  const series = [];
  for (let repetition = 0; repetition < repetitions; repetition++) {
    await beforeRepetition?.(repetition);
    const result = await pairedRounds({ rounds: perRepetition, warmup: repetition === 0 ? warmup : 0, baseline, subject });
    series.push({ ...result, ratios: result.subject.map((value, i) => ratioOf(value, result.baseline[i])) });
  }
  const each = series.map((r) => median(r.ratios));
  return {
    baseline: series.flatMap((r) => r.baseline),
    subject: series.flatMap((r) => r.subject),
    ratios: series.flatMap((r) => r.ratios),
    repetitions: each,
    perRepetition,
    ratio: median(each),
  };
}

/**
 * Another figure of the same `repeatedRounds` rounds (their CPU beside their rate, say): the
 * per-round ratios `ratioOf(subject, baseline)` gives, each repetition's median and the median
 * of those, in the shape `repetitionText` prints.
 */
export function sameRoundsRatio(result, ratioOf) {
  const ratios = result.subject.map((ours, i) => ratioOf(ours, result.baseline[i]));
  const each = result.repetitions.map((_, r) => median(ratios.slice(r * result.perRepetition, (r + 1) * result.perRepetition)));
  return { ...result, ratios, repetitions: each, ratio: median(each) };
}

/** How a `repeatedRounds` result came about, as printed beside its figure: the series' medians and the spread of all rounds. */
export function repetitionText(result) {
  const series = result.repetitions.length > 1 ? `${result.repetitions.length} repetitions of ${result.perRepetition} alternating rounds: ${result.repetitions.map((r) => r.toFixed(2)).join(', ')}` : `medians of ${result.perRepetition} alternating rounds`;
  return `${series}; ${ratioSpread(result.ratios)}`;
}

/**
 * Measures a subject against its baseline in `repeatedRounds` and checks the median of the
 * repetitions' medians. `kind` is 'time' (each side returns milliseconds; the ratio is how many
 * times longer the subject takes) or 'rate' (each side returns work per second; the ratio is
 * the share of the baseline's rate that the subject reaches). `unit` names what the figures count;
 * `beforeRepetition` is handed to `repeatedRounds`.
 */
export async function compare({ name, rounds = 7, warmup = 1, repetitions = 3, kind, unit = kind === 'time' ? 'ms' : '/s', baseline, subject, target, beforeRepetition }) {
  const result = await repeatedRounds({ rounds, warmup, repetitions, baseline: baseline.run, subject: subject.run, beforeRepetition });
  const detail = `${subject.label} ${formatValue(median(result.subject), unit)}, ${baseline.label} ${formatValue(median(result.baseline), unit)} (${repetitionText(result)})`;
  checkRatio(name, result.ratio, target, detail);
  return result;
}

/** The one-minute load average and the processor count, as printed beside each figure. */
export function loadText() {
  return `load ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism?.() ?? os.cpus().length} cpus`;
}

/** A figure without a baseline of its own, printed for the record and not checked. */
export function reportFigure(name, text) {
  console.log(`info ${name}: ${text}; ${loadText()}`);
}

/**
 * The exit code of a file that ran to its end but missed a target: `npm run bench` counts it as
 * a miss and goes on, and only a file that failed (threw, crashed, ran past its limit) makes the
 * run fail. Any other code than 0 and this one is a failure.
 */
export const MISSED_TARGET_EXIT = 3;

/** Call last: the exit code tells `npm run bench` whether every target held. */
export function finish() {
  if (failures.length > 0) {
    console.log(`missed targets: ${failures.join('; ')}`);
    if (!process.exitCode) process.exitCode = MISSED_TARGET_EXIT;
  }
}
