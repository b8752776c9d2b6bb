/**
 * The token figures the scripted models report, different for every answer of a server: the
 * n-th answer (from 1) reads fresh input 900 + 11n, cached input read 300n, cache written 7n
 * and output 20 + 3n. A reader that keeps one answer's figures where the turn made several, adds
 * an answer in twice, or counts cached input twice gives a number no honest reading gives; and
 * as the cached part is smaller than the fresh one in the first three answers and larger after,
 * a reader that guesses how a program counted its input from their sizes is caught too.
 *
 * Each API writes them in its vendor's shape; the server records them with the request in this
 * neutral form ({ input, output, cacheRead, cacheWrite }, `input` without the cached part), so
 * that a test can add up what a turn was told.
 */
export function scriptedUsage(n) {
  return { input: 900 + 11 * n, output: 20 + 3 * n, cacheRead: 300 * n, cacheWrite: 7 * n };
}

/** The figures of the answers a turn's requests got, added up (requests without figures left out). */
export function sumScriptedUsage(requests) {
  const sum = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, requests: 0 };
  for (const request of requests) {
    if (!request.usage) continue;
    sum.input += request.usage.input;
    sum.output += request.usage.output;
    sum.cacheRead += request.usage.cacheRead;
    sum.cacheWrite += request.usage.cacheWrite;
    sum.requests += 1;
  }
  return sum;
}
