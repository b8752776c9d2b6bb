/**
 * The memory event hub: "change" for every change of memory, "extraction" for the attempt
 * records of extraction, "verify" for the self-verification history. One emitter per channel;
 * each open event stream adds a subscriber, and past 64 on a channel Node warns (they are still
 * served). A subscriber that throws is logged and skipped: the writer whose change it announces
 * has already finished and must not see the failure.
 */
import { EventEmitter } from 'node:events';
import type { MemoryType } from '@morvantel/contracts/memory-vocabulary';
import { logWarn } from '../foundation/log.js';
import type { MemorySource } from './memoryEntryFile.js';

export const MEMORY_EVENT_CHANNELS = ['change', 'extraction', 'verify'] as const;
export type MemoryEventChannel = (typeof MEMORY_EVENT_CHANNELS)[number];

export type MemoryChangeEvent = { at: number } & (
  | { kind: 'upsert'; id: string; name: string; description: string; type: MemoryType; source: MemorySource }
  | { kind: 'delete'; id: string }
  | { kind: 'index' }
  | { kind: 'config'; enabled: boolean }
  | { kind: 'extract'; count: number; source: 'heuristic' | 'llm' | 'annotation' | 'connector' }
);

/** A change event before its time is stamped. */
export type MemoryChange = MemoryChangeEvent extends infer E ? (E extends { at: number } ? Omit<E, 'at'> : never) : never;

export type MemoryEventListener = (event: unknown) => void;

const SUBSCRIBERS_PER_CHANNEL = 64;

export interface MemoryEvents {
  subscribe(channel: MemoryEventChannel, listener: MemoryEventListener): () => void;
  unsubscribe(channel: MemoryEventChannel, listener: MemoryEventListener): void;
  /** Delivers to every subscriber of the channel now, in subscription order. */
  emit(channel: MemoryEventChannel, event: unknown): void;
  /** Stamps the change with the time of emission and delivers it on "change". */
  emitChange(change: MemoryChange): void;
}

export function createMemoryEvents(now: () => number = Date.now): MemoryEvents {
  const emitters = new Map<MemoryEventChannel, EventEmitter>();
  for (const channel of MEMORY_EVENT_CHANNELS) {
    const emitter = new EventEmitter();
    emitter.setMaxListeners(SUBSCRIBERS_PER_CHANNEL);
    emitters.set(channel, emitter);
  }
  const unsubscribe = (channel: MemoryEventChannel, listener: MemoryEventListener) => {
    emitters.get(channel)!.off('event', listener);
  };
  const emit = (channel: MemoryEventChannel, event: unknown) => {
    for (const listener of emitters.get(channel)!.listeners('event') as MemoryEventListener[]) {
      try {
        listener(event);
      } catch (error) {
        logWarn('memory', `a ${channel} subscriber failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };
  return {
    subscribe(channel, listener) {
      emitters.get(channel)!.on('event', listener);
      return () => unsubscribe(channel, listener);
    },
    unsubscribe,
    emit,
    emitChange: (change) => emit('change', { ...change, at: now() }),
  };
}
