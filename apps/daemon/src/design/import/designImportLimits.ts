/**
 * How many design imports unpack at once, daemon-wide. While it is decoded or inflated an import
 * holds its whole file in memory (an offline design file of up to 200 MiB, an archive of up to
 * 100 MiB and the files it unpacks to), so imports past the limit wait for a turn in arrival
 * order, their uploads already on disk.
 */
import { BoundedSlots } from '../../foundation/boundedConcurrency.js';
import { createArchiveThreadUnpacker, type DesignArchiveUnpacker } from './designArchiveThread.js';

export const DEFAULT_FIGMA_DECODES_AT_ONCE = 2;
export const DEFAULT_ARCHIVE_INFLATES_AT_ONCE = 2;

export interface DesignImportLimits {
  /** Offline design files decoded at once. */
  figmaDecodes: BoundedSlots;
  /** Unpacks a design archive into a project folder in a thread, a few at once. */
  unpackArchive: DesignArchiveUnpacker;
}

export function createDesignImportLimits(settings: { figmaDecodes?: number; archiveInflates?: number } = {}): DesignImportLimits {
  return {
    figmaDecodes: new BoundedSlots(settings.figmaDecodes ?? DEFAULT_FIGMA_DECODES_AT_ONCE),
    unpackArchive: createArchiveThreadUnpacker({ limit: settings.archiveInflates ?? DEFAULT_ARCHIVE_INFLATES_AT_ONCE }),
  };
}
