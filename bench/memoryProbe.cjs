// Loaded (with --expose-gc) into a daemon that a memory benchmark starts: on SIGUSR2 it collects
// garbage twice and prints one line "memory <JSON of process.memoryUsage()>", so that what the
// benchmark reads is what the daemon still holds, not garbage that a collection would free.
process.on('SIGUSR2', () => {
  global.gc?.();
  setTimeout(() => {
    global.gc?.();
    process.stdout.write(`memory ${JSON.stringify(process.memoryUsage())}\n`);
  }, 200);
});
