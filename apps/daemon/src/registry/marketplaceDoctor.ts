/**
 * The marketplace doctor: the static backend's checks of a cached marketplace manifest, then the
 * checks only a whole catalogue shows (duplicate names, archive integrity, the latest tag, the
 * publisher), with warnings failing the report under strict.
 */
import type { MarketplaceManifest } from '@morvantel/contracts/plugin-manifest';
import type { RegistryDoctorIssue, RegistryDoctorReport, RegistryTrust } from '@morvantel/registry-protocol';
import { filled, isRecord, marketplaceEntries, StaticRegistryBackend } from './staticBackend.js';

export interface MarketplaceDoctorInput {
  id: string;
  trust: RegistryTrust;
  manifest: MarketplaceManifest;
  strict?: boolean;
  checkedAt?: number;
}

/**
 * The backend's issues for the whole catalogue come first and the checks made here follow in
 * manifest order, so the issues of one entry can stand apart in the list.
 */
export async function doctorMarketplace(input: MarketplaceDoctorInput): Promise<RegistryDoctorReport & { warningsAsErrors: boolean }> {
  const backend = new StaticRegistryBackend({ id: input.id, trust: input.trust, manifest: input.manifest, kind: 'http' });
  const report = await backend.doctor();
  const issues: RegistryDoctorIssue[] = [...report.issues];
  const seen = new Set<string>();
  for (const entry of marketplaceEntries(input.manifest)) {
    const pluginName = typeof entry.name === 'string' ? entry.name : undefined;
    const issue = (severity: RegistryDoctorIssue['severity'], code: string, message: string) => issues.push({ severity, code, message, ...(pluginName !== undefined ? { pluginName } : {}) });
    const folded = (pluginName ?? '').toLowerCase();
    // Names are compared lower-cased, so ACME/deck after acme/deck is a duplicate; the later entry
    // gets the issue and the first one stays unmarked.
    if (seen.has(folded)) issue('error', 'duplicate-name', 'Registry entries must have stable unique plugin ids.');
    seen.add(folded);
    const dist = isRecord(entry.dist) ? entry.dist : {};
    // Integrity may stand in dist or on the entry itself, and either one is enough.
    if (filled(dist.archive) && !filled(dist.integrity) && !filled(entry.integrity)) issue('error', 'archive-integrity-required', 'Archive distribution entries must include sha256 integrity.');
    const latest = isRecord(entry.distTags) ? entry.distTags.latest : undefined;
    if (filled(latest)) {
      const versions = Array.isArray(entry.versions) ? (entry.versions as unknown[]).filter(isRecord) : [];
      const live = versions.some((version) => version.version === latest && version.yanked !== true);
      // A latest of 9.9.9 on an entry at 1.2.0 whose versions lack 9.9.9 is reported; an entry
      // without a versions array passes when its own version equals latest.
      if (!live && entry.version !== latest) issue('error', 'bad-latest-tag', 'distTags.latest must point at a non-yanked version.');
    }
    const publisher = isRecord(entry.publisher) ? entry.publisher : {};
    // github counts only when id is undefined, so an empty id gives the warning even beside a
    // filled github.
    const identity = publisher.id !== undefined ? publisher.id : publisher.github;
    if (!filled(identity)) issue('warning', 'missing-publisher', 'Registry entry should declare publisher identity.');
  }
  const strict = input.strict === true;
  // Worked out again over both sets of issues, because report.ok covers neither the catalogue
  // checks nor strict.
  const ok = !issues.some((issue) => issue.severity === 'error' || (strict && issue.severity === 'warning'));
  // A given checkedAt replaces the backend's clock reading, and ?? lets 0 through as a real time.
  return { ok, backendId: report.backendId, checkedAt: input.checkedAt ?? report.checkedAt, entriesChecked: report.entriesChecked, issues, warningsAsErrors: strict };
}
