import * as z from 'zod';

/** The roles a brand colour may play, in the order brand documents list them. */
export const BRAND_COLOR_ROLES = ['background', 'surface', 'foreground', 'muted', 'border', 'accent', 'accent-secondary'] as const;
export const BrandColorRoleSchema = z.enum(BRAND_COLOR_ROLES);
export type BrandColorRole = z.infer<typeof BrandColorRoleSchema>;

export function isBrandColorRole(value: unknown): value is BrandColorRole {
  return BrandColorRoleSchema.safeParse(value).success;
}
