/**
 * Whether a variant's files fit the project's turn store, told before a keep changes or stops
 * anything. The keep holds each new content once in the store, so the walk's sizes and hashes
 * say ahead what it would refuse: a content the store holds already costs nothing, the same
 * content at two paths is held once, and a content that does not fit beside what is held is
 * refused while a smaller one after it may still fit.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { ProjectTurnStore } from '../run-undo/turnStore.js';
import type { ChangedFile, TreeFiles } from './variantCopies.js';

/** The changed paths whose contents the store could not take; none when every one fits. */
export async function pathsPastStoreBound(store: Pick<ProjectTurnStore, 'bytes' | 'has' | 'maxBytes'>, now: TreeFiles, changes: readonly ChangedFile[]): Promise<string[]> {
  let held = await store.bytes();
  const taken = new Set<string>();
  const past: string[] = [];
  for (const change of changes) {
    if (change.change === 'deleted') continue;
    const file = now[change.path];
    if (!file?.hash || taken.has(file.hash) || (await store.has(file.hash))) continue;
    if (held + file.size > store.maxBytes) {
      past.push(change.path);
      continue;
    }
    taken.add(file.hash);
    held += file.size;
  }
  return past;
}

/** The keep's refusal for files that would take the store over its bound. */
export function overBoundFailure(maxBytes: number, paths: readonly string[]): ApiFailure {
  return new ApiFailure(409, 'CONFLICT', `The variant's files would take the project's turn store over its bound of ${maxBytes} bytes: ${paths.slice(0, 5).join(', ')}.`, {
    details: { reason: 'over_bound' },
  });
}
