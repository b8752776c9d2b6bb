/** The web sidecar's process entry: stamp, runtime, start, status line, then wait until stopped. */
import { readProcessStamp } from '@morvantel/platform';
import { MORVANTEL_SIDECAR_CONTRACT, bootstrapSidecarRuntime } from '@morvantel/sidecar-proto';
import { startWebSidecar } from './webSidecar.js';

async function main(): Promise<void> {
  // Only the arguments after the runtime and script path are searched for the stamp.
  const stamp = readProcessStamp(process.argv.slice(2), MORVANTEL_SIDECAR_CONTRACT);
  if (!stamp) throw new Error('sidecar stamp is required');
  const runtime = bootstrapSidecarRuntime(stamp, process.env, { app: 'web', contract: MORVANTEL_SIDECAR_CONTRACT });
  const handle = await startWebSidecar(runtime, process.env);
  // The status goes out once the start has resolved, as indented JSON over several lines, so a
  // reader must collect the whole object.
  process.stdout.write(`${JSON.stringify(handle.status(), null, 2)}\n`);
  await handle.waitUntilStopped();
}

main().catch((error) => {
  // A thrown value without a stack still leaves a readable line before exit code 1.
  process.stderr.write(`[morvantel web] web sidecar failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
