// A second process that downloads one target (from the built package) and says when its first
// bytes arrived, so a test can meet its lock from outside. Arguments: a JSON record of options.
import { downloadCopyAndClear } from '../dist/index.js';

const options = JSON.parse(process.argv[2]);
let announced = false;
try {
  const result = await downloadCopyAndClear({
    ...options,
    onProgress: () => {
      if (!announced) {
        announced = true;
        process.stdout.write('receiving\n');
      }
    },
  });
  process.stdout.write(`${JSON.stringify({ ok: true, result })}\n`);
} catch (error) {
  process.stdout.write(`${JSON.stringify({ ok: false, code: error.code, message: error.message })}\n`);
}
