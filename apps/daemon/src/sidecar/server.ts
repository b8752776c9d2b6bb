/**
 * The daemon's side of the control protocol: every message is validated first and only the
 * normalised message reaches its handler; a refused message changes nothing.
 */
import { randomBytes } from 'node:crypto';
import { normalizeDaemonSidecarMessage } from '@morvantel/sidecar-proto';
import { DESKTOP_IMPORT_TOKEN_TTL_MS, signDesktopImportToken, type DesktopAuthLatch } from '../http/desktopAuth.js';

export interface DaemonSidecarStatus {
  desktopAuthGateActive: boolean;
  pid: number;
  state: 'running' | 'stopped';
  trustedWebOriginPort: number | null;
  updatedAt: string;
  url: string;
}

export type MintImportTokenResult =
  | { ok: true; expiresAt: string; token: string }
  | { ok: false; code: 'DESKTOP_AUTH_INACTIVE' | 'DESKTOP_AUTH_PENDING'; message: string; retryable: boolean };

export function mintImportTokenForCli(latch: DesktopAuthLatch, baseDir: string, now: number = Date.now()): MintImportTokenResult {
  if (!latch.isDesktopAuthGateActive()) return { ok: false, code: 'DESKTOP_AUTH_INACTIVE', message: 'desktop import auth gate is inactive', retryable: false };
  const secret = latch.getDesktopAuthSecret();
  if (secret === null) return { ok: false, code: 'DESKTOP_AUTH_PENDING', message: 'desktop auth required but secret not yet registered', retryable: true };
  const expiresAt = new Date(now + DESKTOP_IMPORT_TOKEN_TTL_MS).toISOString();
  const nonce = randomBytes(16).toString('base64url');
  return { ok: true, expiresAt, token: signDesktopImportToken(secret, baseDir, { nonce, exp: expiresAt }) };
}

/** Decodes either base64 alphabet ("-" and "_" read as "+" and "/"). */
export function decodeDesktopSecret(text: string): Buffer {
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

export interface DaemonControlContext {
  status: () => DaemonSidecarStatus;
  apiSession: () => { url: string; token: string };
  latch: DesktopAuthLatch;
  registerWebPort: (port: number) => void;
  /** Runs the stop on the next turn of the event loop, after the reply has been written. */
  scheduleShutdown: () => void;
}

export function createDaemonControlHandler(context: DaemonControlContext): (message: unknown) => unknown {
  return (raw) => {
    const message = normalizeDaemonSidecarMessage(raw);
    const input = message.input ?? {};
    switch (message.type) {
      case 'status':
        return context.status();
      case 'api-session':
        return context.apiSession();
      case 'register-desktop-auth':
        context.latch.setDesktopAuthSecret(decodeDesktopSecret(input.secret as string));
        return { accepted: true };
      case 'register-web-url':
        context.registerWebPort(Number(new URL(input.url as string).port));
        return { accepted: true };
      case 'mint-import-token':
        return mintImportTokenForCli(context.latch, input.baseDir as string);
      case 'shutdown':
        context.scheduleShutdown();
        return { accepted: true };
      default:
        throw new Error(`unhandled daemon sidecar message: ${message.type}`);
    }
  };
}
