/** The executors' requests to the provider itself: redirects refused, the chat's dispatcher and signal, bodies read through a cap. */
import { fetch, type Response } from 'undici';
import { readBodyCapped } from '../foundation/cappedBody.js';
import type { ByokToolContext } from './byokTools.js';
import { guardedDownload, type DownloadKind } from './mediaDownloads.js';

/** The most a provider's answer may hold: a Base64 image or a speech file with room to spare. */
export const PROVIDER_ANSWER_MAX_BYTES = 64 * 1024 * 1024;

export interface ProviderAnswer {
  ok: boolean;
  status: number;
  bytes: Buffer;
  text(): string;
}

export async function providerRequest(
  context: ByokToolContext,
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: unknown; maxBytes?: number },
): Promise<ProviderAnswer> {
  const limit = init.maxBytes ?? PROVIDER_ANSWER_MAX_BYTES;
  const response: Response = await fetch(url, {
    method: init.method,
    headers: init.headers,
    ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
    redirect: 'error',
    ...context.requestInit,
  });
  let bytes: Buffer;
  try {
    bytes = await readBodyCapped(response, limit, () => new Error(`provider answer exceeds ${limit} bytes`));
  } catch (error) {
    if (response.ok) throw error;
    bytes = Buffer.alloc(0);
  }
  return { ok: response.ok, status: response.status, bytes, text: () => bytes.toString('utf8') };
}

/** A JSON value as an object to read members from (an empty one for anything else). */
export const recordOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** The project folder, made when missing; a failure is the executor's storage error text. */
export async function projectFolder(context: ByokToolContext, kind: 'image' | 'speech' | 'video'): Promise<{ dir: string } | { error: string }> {
  try {
    return { dir: await context.files.ensureDir(context.project) };
  } catch (error) {
    return { error: `invalid projectId for ${kind} storage: ${messageOf(error)}` };
  }
}

export const replyHead = (answer: ProviderAnswer) => answer.text().slice(0, 240);
export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A download of a provider-given URL (the key never sent): the bytes, or the failure text with
 * the executor's prefix ("image download", "video download").
 */
export async function downloadAsset(context: ByokToolContext, url: string, kind: DownloadKind, prefix: string, providerBaseUrl: string): Promise<{ bytes: Buffer } | { error: string }> {
  try {
    const outcome = await guardedDownload({ url, kind, providerBaseUrl, net: context.net, ...(context.requestInit.signal ? { signal: context.requestInit.signal } : {}) });
    if ('refused' in outcome) return { error: outcome.refused };
    if (!outcome.bytes) return { error: `${prefix} ${outcome.status}` };
    return { bytes: outcome.bytes };
  } catch (error) {
    return { error: `${prefix} failed: ${messageOf(error)}` };
  }
}

/** Waits the poll interval; an abort of the chat ends the wait at once (the next request then fails). */
export function pollWait(context: ByokToolContext, defaultMs: number): Promise<void> {
  const ms = context.videoPollIntervalMs ?? defaultMs;
  return new Promise((resolve) => {
    const signal = context.requestInit.signal;
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}
