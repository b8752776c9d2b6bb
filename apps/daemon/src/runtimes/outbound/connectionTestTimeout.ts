/** The time limits of connection tests, which an operator may change through the environment. */

/** Five minutes: no connection test is worth waiting longer for. */
export const MAX_CONNECTION_TEST_TIMEOUT_MS = 300_000;

const warnOnStderr = (line: string) => {
  process.stderr.write(`${line}\n`);
};

/** The whole milliseconds that `env[key]` names, from 1 to the maximum; otherwise the fallback (with a warning unless unset or empty). */
export function resolveConnectionTestTimeoutMs(
  key: string,
  fallback: number,
  env: Record<string, string | undefined>,
  warn: (line: string) => void = warnOnStderr,
): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (/^\s*\d+\s*$/.test(raw) && Number.isSafeInteger(value) && value >= 1 && value <= MAX_CONNECTION_TEST_TIMEOUT_MS) return value;
  warn(`connection-test: ignoring ${key}=${JSON.stringify(raw)} (must be a positive integer between 1 and ${MAX_CONNECTION_TEST_TIMEOUT_MS} ms); using ${fallback}ms`);
  return fallback;
}
