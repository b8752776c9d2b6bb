// Loaded (with --require) into a daemon that a benchmark starts: samples the event loop's delay
// every millisecond. On SIGUSR2, and once more at exit, it appends one line to the file named by
// MV_BENCH_LOOP_DELAY_FILE with the delays since the last line (milliseconds: p50, p99, max,
// mean, and the number of samples) and starts a new window, so that the benchmark can mark off
// an idle stretch and a busy one.
const fs = require('node:fs');
const { monitorEventLoopDelay } = require('node:perf_hooks');

const file = process.env.MV_BENCH_LOOP_DELAY_FILE;
if (file) {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const ms = (ns) => ns / 1e6;
  const window = (label) => {
    const line = {
      label,
      p50: ms(histogram.percentile(50)),
      p99: ms(histogram.percentile(99)),
      max: ms(histogram.max),
      mean: ms(histogram.mean),
      samples: histogram.count,
    };
    fs.appendFileSync(file, `${JSON.stringify(line)}\n`);
    histogram.reset();
  };
  process.on('SIGUSR2', () => window('mark'));
  process.on('exit', () => window('exit'));
}
