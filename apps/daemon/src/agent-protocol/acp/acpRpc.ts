/**
 * JSON-RPC 2.0 frames of the ACP client: one compact JSON object per line, ended by a line
 * feed. Requests carry `jsonrpc`, `id`, `method` and `params` in that order, replies `jsonrpc`,
 * `id` and `result`. The client sends no notifications; even a cancel goes out with an id.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { Writable } from 'node:stream';

export type JsonRpcId = number | string;

export interface RpcWriteObservation {
  method: string;
  /** The frame's length in UTF-8 bytes, line feed included. */
  frameBytes: number;
}


export function isJsonRpcId(value: unknown): value is JsonRpcId {
  return typeof value === 'number' || typeof value === 'string';
}

/** Writes one request frame; a write exception reaches the caller, an observer's does not. */
export function sendRpc(
  writable: Writable,
  id: JsonRpcId,
  method: string,
  params: unknown,
  observer?: (observation: RpcWriteObservation) => void,
): void {
  const frame = `${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`;
  writable.write(frame);
  if (!observer) return;
  try {
    observer({ method, frameBytes: Buffer.byteLength(frame, 'utf8') });
  } catch {
    // An observer only watches; it cannot stop the frame.
  }
}

export function sendRpcResult(writable: Writable, id: JsonRpcId, result: unknown): void {
  writable.write(`${JSON.stringify({ jsonrpc: '2.0', id, result })}\n`);
}

/** The text of an error answer, "json-rpc id <n>: " in front for numeric ids; empty for a frame without an error. */
export function rpcErrorMessage(frame: unknown): string {
  if (!isRecord(frame) || !isRecord(frame.error)) return '';
  const { error } = frame;
  const text = typeof error.message === 'string' ? error.message : typeof error.code === 'number' ? String(error.code) : 'json-rpc error';
  return typeof frame.id === 'number' ? `json-rpc id ${frame.id}: ${text}` : text;
}

/** The error's `data` member when it has one (null included). */
export function rpcErrorData(frame: unknown): unknown {
  if (!isRecord(frame) || !isRecord(frame.error) || !Object.hasOwn(frame.error, 'data')) return undefined;
  return frame.error.data;
}

export function rpcErrorRetryable(data: unknown): boolean | undefined {
  return isRecord(data) && typeof data.retryable === 'boolean' ? data.retryable : undefined;
}

const NOT_RETRYABLE = /\b(?:request_too_large|request body exceeds configured limit)\b/i;
const RETRYABLE =
  /\b(?:upstream_error|stream idle timeout|no data received within configured window|temporarily unavailable|overloaded|gateway timeout|service unavailable)\b/i;

/** Whether an error answer is worth a retry, from its wording; unknown when nothing says. */
export function inferRpcErrorRetryable(message: string, data: unknown): boolean | undefined {
  const text = `${message}\n${isRecord(data) ? JSON.stringify(data) : ''}`;
  if (NOT_RETRYABLE.test(text)) return false;
  if (RETRYABLE.test(text)) return true;
  return undefined;
}
