/** `design-system-package-audit`: the package audit of a folder, printed as one line. */
import path from 'node:path';
import { auditDesignSystemPackage } from '../../design-systems/evidence/packageAudit.js';
import { line } from './toolCommandShared.js';
import type { ConnectorsCommandContext, ConnectorsOptions } from './connectorsCommandShared.js';

/**
 * Audits `--path` resolved against the command's working folder, or that folder itself when no
 * path is given.
 */
export async function runDesignSystemPackageAudit(options: ConnectorsOptions, context: ConnectorsCommandContext): Promise<number> {
  const folder = path.resolve(context.cwd, options.localPath ?? '.');
  const audit = await auditDesignSystemPackage(folder, { referencePackage: options.referencePackage === true });
  // With `failOnWarnings`, an audit that passed with two warnings counts as failed.
  const ok = audit.ok && (!options.failOnWarnings || audit.warnings.length === 0);
  // `ok` follows the spread so that it replaces the audit's own.
  context.io.stdout(line({ ...audit, ok }));
  return ok ? 0 : 1;
}
