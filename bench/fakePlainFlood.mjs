// A plain-format agent (it stands in for `aider` on the daemon's PATH) that prints
// MV_BENCH_FLOOD_BYTES bytes of text without a single line break, as fast as the pipe takes them,
// then exits 0. `--version` answers as the real program does, so detection finds it.
const args = process.argv.slice(2);
if (args[0] === '--version') {
  process.stdout.write('0.15.10\n');
  process.exit(0);
}
const total = Number(process.env.MV_BENCH_FLOOD_BYTES ?? 200 * 1024 * 1024);
const piece = Buffer.alloc(1024 * 1024, 'lorem ipsum dolor sit amet ');
let written = 0;
process.stdin.resume();
process.stdin.on('error', () => {});
function pump() {
  while (written < total) {
    const size = Math.min(piece.length, total - written);
    written += size;
    if (!process.stdout.write(size === piece.length ? piece : piece.subarray(0, size))) {
      process.stdout.once('drain', pump);
      return;
    }
  }
  process.stdout.end(() => process.exit(0));
}
pump();
