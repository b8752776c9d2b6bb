/** The sidecar's port readings: `MV_PORT` strictly, the preferred port leniently. */
import { allocatePort } from '@morvantel/sidecar';

type Env = Record<string, string | undefined>;

export const MV_PORT_MESSAGE = 'MV_PORT must be an integer between 0 and 65535';

/** Unset or blank gives 0; otherwise a whole number from 0 to 65535, else the start fails. */
export function parsePort(value: string | undefined, name = 'MV_PORT'): number {
  if (value === undefined || value.trim() === '') return 0;
  const port = Number(value.trim());
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(name === 'MV_PORT' ? MV_PORT_MESSAGE : `${name} must be an integer between 0 and 65535`);
  return port;
}

export function parsePreferredPort(value: string | undefined): number {
  try {
    return parsePort(value);
  } catch {
    return 0;
  }
}

export function parseOptionalTrustedWebPort(value: string | undefined): number | null {
  const port = parsePort(value, 'MV_WEB_PORT');
  return port > 0 ? port : null;
}

/**
 * `MV_PORT` above 0 is taken as given (the runtime's bind decides); otherwise the preferred port
 * when it can be had at this moment, else 0 for a port the system chooses.
 */
export async function resolveDaemonPort(env: Env): Promise<number> {
  const forced = parsePort(env.MV_PORT);
  if (forced > 0) return forced;
  const preferred = parsePreferredPort(env.MV_DAEMON_PREFERRED_PORT);
  if (preferred === 0) return 0;
  try {
    return (await allocatePort({ label: 'daemon', port: preferred })).port;
  } catch {
    return 0;
  }
}
