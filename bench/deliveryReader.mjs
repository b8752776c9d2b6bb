// A subscriber of the delivery benchmark (./runDelivery.bench.mjs), one process per event
// stream. It starts and loads its code, says "ready", then takes its server, streams and counts
// from one JSON line of standard input ({ origin, token, urlPaths, deltasPerRun, lastToolUseId }),
// so that it can be started while the round before it ends. It follows every stream, times each
// text delta from the stamp its agent wrote into it (the system's monotonic clock), counts the
// frames and the events an assistant message keeps of them, says "open" once every stream is
// open, "first" at the first delta, "last" once every stream has brought its last tool result,
// and at every stream's end a "summary" line with the latencies' p50, p99 and max.
import http from 'node:http';
import { register } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

async function reader() {
  // The converter takes one function from the contracts, `isRecord`: it is loaded from its own
  // module rather than the whole index, whose schemas take some 0.3 s to build (most of a
  // reader's start). A converter that came to need more from the contracts fails to load here.
  const vocabulary = pathToFileURL(path.join(here, '..', 'packages', 'contracts', 'dist', 'vocabulary.js')).href;
  const hooks = `export function resolve(specifier, context, next) {
    return specifier === '@morvantel/contracts' && context.parentURL?.endsWith('/run-executor/persistedAgentEvents.js') ? next(${JSON.stringify(vocabulary)}, context) : next(specifier, context);
  }`;
  register(`data:text/javascript,${encodeURIComponent(hooks)}`);
  const { runSseEventToPersistedAgentEvent } = await import('../apps/daemon/dist/run-executor/persistedAgentEvents.js');
  process.stdout.write('ready\n');
  let line = '';
  for await (const chunk of process.stdin) line += chunk;
  const { origin, token, urlPaths, deltasPerRun, lastToolUseId } = JSON.parse(line);
  let latencies = new Float64Array(deltasPerRun * urlPaths.length + 1024);
  let count = 0;
  let stored = 0;
  let frames = 0;
  let opened = 0;
  let lasts = 0;
  let ends = 0;
  let sawFirst = false;
  const statuses = [];
  const say = (text) => process.stdout.write(`${text}\n`);
  for (const urlPath of urlPaths) {
    const req = http.get(`${origin}${urlPath}`, { agent: false, headers: { accept: 'text/event-stream', authorization: `Bearer ${token}` } }, (res) => {
      if (res.statusCode !== 200) {
        say(`refused ${res.statusCode}`);
        process.exit(1);
      }
      if (++opened === urlPaths.length) say('open');
      res.setEncoding('utf8');
      let carry = '';
      let ended = false;
      res.on('data', (chunk) => {
        const now = process.hrtime.bigint();
        const parts = (carry + chunk).split('\n\n');
        carry = parts.pop();
        for (const raw of parts) {
          let event = 'message';
          let data = '';
          for (const line of raw.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data += line.slice(6);
          }
          if (data === '') continue;
          frames++;
          const body = JSON.parse(data);
          if (runSseEventToPersistedAgentEvent(event, body)) stored++;
          if (event === 'agent' && body.type === 'text_delta') {
            // A delta may carry several stamps should the server have joined deltas.
            for (const stamp of body.delta.matchAll(/@(\d+)/g)) {
              if (count === latencies.length) {
                const grown = new Float64Array(latencies.length * 2);
                grown.set(latencies);
                latencies = grown;
              }
              latencies[count++] = Number(now - BigInt(stamp[1])) / 1e6;
            }
            if (!sawFirst) {
              sawFirst = true;
              say('first');
            }
          } else if (event === 'agent' && body.type === 'tool_result' && body.toolUseId === lastToolUseId) {
            if (++lasts === urlPaths.length) say('last');
          } else if (event === 'end') {
            ended = true;
            statuses.push(body.status);
            if (++ends < urlPaths.length) continue;
            const sorted = latencies.subarray(0, count).sort();
            const at = (q) => sorted[Math.min(count - 1, Math.floor(q * count))];
            say(`summary ${JSON.stringify({ deltas: count, stored, frames, statuses, p50: at(0.5), p99: at(0.99), max: sorted[count - 1] })}`);
            process.exit(0);
          }
        }
      });
      res.on('end', () => {
        if (ended) return;
        say('closed before the end event');
        process.exit(1);
      });
    });
    req.on('error', (error) => {
      say(`error ${error.message}`);
      process.exit(1);
    });
  }
}

await reader();
