import * as z from 'zod';

/**
 * The types a memory entry may have. The order is the order of the memory tree's folders and of
 * the sections of the full memory body.
 */
export const MEMORY_TYPES = ['user', 'feedback', 'project', 'reference', 'profile', 'rule'] as const;
export const MemoryTypeSchema = z.enum(MEMORY_TYPES);
export type MemoryType = z.infer<typeof MemoryTypeSchema>;

export function isMemoryType(value: unknown): value is MemoryType {
  return MemoryTypeSchema.safeParse(value).success;
}

/** The id of the single profile entry; the command line's profile commands use the same id. */
export const PROFILE_MEMORY_ID = 'user_profile';
