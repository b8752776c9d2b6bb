// Loaded (with --require) into a daemon that a benchmark starts: samples the event loop's delay
// every millisecond. On SIGUSR2, and once more at exit, it appends one line to the file named by
// MV_BENCH_LOOP_DELAY_FILE with the delays since the last line (milliseconds: p50, p99, max,
// mean, and the number of samples) and starts a new window, so that the benchmark can mark off
// an idle stretch and a busy one. Each line also holds the garbage collector's pauses in that
// window, young and full collections apart (count, p50, max and sum in milliseconds): every pause
// holds every stream's frames.
//
// Worker threads load what --require names too: the probe stays out of them, so that it samples
// only the loop it reports on and costs the daemon (whose database checkpoints run on a thread of
// their own) no more than the relay it is compared with.
const fs = require('node:fs');
const { PerformanceObserver, constants, monitorEventLoopDelay } = require('node:perf_hooks');
const { isMainThread } = require('node:worker_threads');

const file = process.env.MV_BENCH_LOOP_DELAY_FILE;
if (file && isMainThread) {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const ms = (ns) => ns / 1e6;
  let young = [];
  let full = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = entry.detail?.kind;
      if (kind === constants.NODE_PERFORMANCE_GC_MINOR) young.push(entry.duration);
      else if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) full.push(entry.duration);
    }
  }).observe({ entryTypes: ['gc'] });
  const pauses = (durations) => {
    const sorted = [...durations].sort((a, b) => a - b);
    const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    return { count: sorted.length, p50: at(0.5), max: sorted.at(-1) ?? 0, sum: sorted.reduce((a, b) => a + b, 0) };
  };
  const window = (label) => {
    const line = {
      label,
      p50: ms(histogram.percentile(50)),
      p99: ms(histogram.percentile(99)),
      max: ms(histogram.max),
      mean: ms(histogram.mean),
      samples: histogram.count,
      gcYoung: pauses(young),
      gcFull: pauses(full),
    };
    young = [];
    full = [];
    fs.appendFileSync(file, `${JSON.stringify(line)}\n`);
    histogram.reset();
  };
  process.on('SIGUSR2', () => window('mark'));
  process.on('exit', () => window('exit'));
}
