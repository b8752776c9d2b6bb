/** Probing loopback TCP ports: a probe shows only that the port was free at that moment. */
import net from 'node:net';

export const LOOPBACK_HOST = '127.0.0.1';
/**
 * Bounds only the draws that land on a reserved port; a failed listen rejects at once, without
 * another attempt.
 */
const DYNAMIC_PORT_ATTEMPTS = 20;

export interface PortAllocation {
  port: number;
  source: 'forced' | 'dynamic';
}

/**
 * Resolves with the server still listening, so the caller holds the port until it closes that
 * server.
 */
export function listenOnPort(port: number, host: string = LOOPBACK_HOST): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => {
      // Once listening, the promise is settled, so later errors on the server are the caller's to
      // handle.
      server.off('error', reject);
      resolve(server);
    });
  });
}

const closeServer = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

export async function allocateForcedPort(port: number, label: string, host: string = LOOPBACK_HOST, reserved: Set<number> = new Set()): Promise<PortAllocation> {
  // Checked before the probe, since a port reserved earlier was closed again and would probe as
  // free.
  if (reserved.has(port)) throw new Error(`forced ${label} port ${port} conflicts with another managed port`);
  let server: net.Server;
  try {
    server = await listenOnPort(port, host);
  } catch (error) {
    const err = error as NodeJS.ErrnoException;
    throw new Error(`forced ${label} port ${port} is not available (${err.code ?? err.message})`);
  }
  await closeServer(server);
  reserved.add(port);
  return { port, source: 'forced' };
}

export async function allocateDynamicPort(label: string, host: string = LOOPBACK_HOST, reserved: Set<number> = new Set()): Promise<PortAllocation> {
  for (let attempt = 0; attempt < DYNAMIC_PORT_ATTEMPTS; attempt++) {
    const server = await listenOnPort(0, host);
    // Read before closing: a closed server has no address, and the port the system picked would be
    // lost.
    const address = server.address();
    await closeServer(server);
    const port = typeof address === 'object' && address !== null ? address.port : undefined;
    if (typeof port !== 'number') throw new Error(`failed to allocate dynamic ${label} port`);
    // No await separates this check from the add, so concurrent calls sharing a set cannot both
    // take one port. With 5000 reserved, a draw of 5000 goes round again and a draw of 5001 is
    // returned.
    if (!reserved.has(port)) {
      reserved.add(port);
      return { port, source: 'dynamic' };
    }
  }
  throw new Error(`failed to allocate dynamic ${label} port without conflict`);
}

/** A port above 0 must be had as asked; 0 takes any free one. Each call has its own reserved set. */
export function allocatePort(request: { label: string; port: number }, host: string = LOOPBACK_HOST, reserved: Set<number> = new Set()): Promise<PortAllocation> {
  return request.port > 0 ? allocateForcedPort(request.port, request.label, host, reserved) : allocateDynamicPort(request.label, host, reserved);
}
