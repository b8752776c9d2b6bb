/**
 * The three keys made from the provider's slugs. Slugs are compared without regard to case; the
 * featured connectors own their toolkits, so GITHUB, NOTION and GOOGLEDRIVE give the featured
 * ids github, notion and google_drive.
 */

/** Ids that the featured catalogue spells otherwise than the lower-cased slug. */
const FEATURED_CONNECTOR_IDS: Readonly<Record<string, string>> = { googledrive: 'google_drive' };

/**
 * Toolkit slug to connector id: lower case, each run of characters other than letters, digits,
 * "_" and "-" one "_", leading marks dropped (plugin grants name connectors "connector:<id>").
 */
export function connectorIdForToolkitSlug(slug: string): string {
  const lower = slug.trim().toLowerCase();
  const featured = FEATURED_CONNECTOR_IDS[lower];
  if (featured !== undefined) return featured;
  return lower.replace(/[^a-z0-9_-]+/g, '_').replace(/^[_-]+/, '');
}

/** Toolkit key: the slug or connector id in lower case without underscores ("google_drive" and "GOOGLEDRIVE" give "googledrive"). */
export function normalizeComposioSlug(slug: string): string {
  return slug.trim().toLowerCase().replace(/_/g, '');
}

/** Tool key: the provider tool id in lower case, underscores kept. */
export function normalizeProviderToolId(providerToolId: string): string {
  return providerToolId.trim().toLowerCase();
}
