// A stand-in for the package runner: records how it was started, prints progress with colour
// codes and carriage returns, and renders a real MP4 with the system's ffmpeg, fails, or hangs
// with a child of its own, as its data file says.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';

const data = JSON.parse(fs.readFileSync(process.env.MV_FAKE_NPX_DATA, 'utf8'));
const args = process.argv.slice(2);
fs.writeFileSync(data.recordPath, JSON.stringify({ args, env: process.env }));
process.stdout.write('\u001b[32mrendering\u001b[0m frame 1/3\rframe 2/3\rframe 3/3\n');
if (data.mode === 'fail') {
  for (let i = 1; i <= 20; i++) process.stderr.write(`error line ${i}\n`);
  process.exit(1);
}
if (data.mode === 'hang') {
  const child = spawn('sleep', ['600'], { stdio: 'ignore' });
  fs.writeFileSync(data.childPidPath, String(child.pid));
  setInterval(() => {}, 1000);
} else {
  const output = args[args.indexOf('--output') + 1];
  const made = spawnSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=32x32:d=0.2', '-pix_fmt', 'yuv420p', '-y', output]);
  if (made.status !== 0) {
    process.stderr.write(String(made.stderr));
    process.exit(2);
  }
}
