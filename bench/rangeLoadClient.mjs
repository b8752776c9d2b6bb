// The load client of the raw file serving benchmark, in a process of its own so that it never
// competes with either server for an event loop. It sends single-range GETs from a fixed
// number of clients (one connection each) until its request budget or its time is spent,
// checks every answer, and prints one JSON line with what it measured.
//
//   node rangeLoadClient.mjs '<json: { port, path, headers, fileBytes, rangeBytes, clients, maxRequests, maxMs }>'
import { Pool } from 'undici';

const job = JSON.parse(process.argv[2]);
const { port, path, headers = {}, fileBytes, rangeBytes, clients, maxRequests, maxMs } = job;
const slots = Math.max(1, Math.floor(fileBytes / rangeBytes));

const pool = new Pool(`http://127.0.0.1:${port}`, { connections: clients, pipelining: 1 });
let next = 0;
let done = 0;
let bytes = 0;
let wrong = 0;
let wrongStatus = null;
const deadline = performance.now() + maxMs;

async function one(i) {
  // Spread over the file by a fixed stride, so both servers read the same ranges in the same order.
  const start = ((i * 7919) % slots) * rangeBytes;
  const end = Math.min(start + rangeBytes, fileBytes) - 1;
  const res = await pool.request({ path, method: 'GET', headers: { ...headers, range: `bytes=${start}-${end}` } });
  let got = 0;
  for await (const chunk of res.body) got += chunk.length;
  bytes += got;
  if (res.statusCode !== 206 || got !== end - start + 1) {
    wrong++;
    wrongStatus = res.statusCode;
  }
}

async function worker() {
  while (next < maxRequests && performance.now() < deadline) await one(next++);
  done = next;
}

await one(next++); // opens one connection and warms the path before the clock starts
const t0 = performance.now();
const startIndex = next;
await Promise.all(Array.from({ length: clients }, worker));
const ms = performance.now() - t0;
await pool.close();
process.stdout.write(`${JSON.stringify({ requests: done - startIndex, ms, bytes, wrong, wrongStatus })}\n`);
