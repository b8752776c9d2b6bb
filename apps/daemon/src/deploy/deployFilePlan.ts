/**
 * The file plan of a deploy: the picked page becomes the site's `index.html` with its relative
 * references rewritten from the site root, every project file it references (directly, through
 * CSS or through its manifest) keeps its project path, and on request the project's other
 * visible files follow. The preflight reads the same plan and only warns.
 */
import { DeployError, VERCEL_PROVIDER_ID, type DeployFile } from '../project-tools/deploy.js';
import type { Env } from '../config/sandbox.js';
import { hasErrorCode } from '../file-store/fileStoreError.js';
import { readProjectFile } from '../projects/projectFileAccess.js';
import { listFiles } from '../projects/projectFileListing.js';
import { validateProjectPath } from '../projects/projectPaths.js';
import { usesExternalProjectRoot, type ProjectMetadataInput } from '../projects/projectRoots.js';
import { isWithheldProjectPath } from '../projects/withheldProjectFiles.js';
import { withheldDeployFiles } from './deployWithheldFiles.js';
import {
  extractCssReferences,
  extractHtmlReferences,
  extractInlineCssReferences,
  hasLeadingDoctype,
  injectDeployHookScript,
  isExternalUrl,
  isStylesheetLink,
  parseHtmlAttributes,
  parseHtmlTags,
  resolveReferencedPath,
  rewriteEntryHtmlReferences,
} from './deployHtmlScan.js';

/**
 * Turns a project page into the list of files to publish. The entry is read and rewritten, then a
 * queue follows its references and those of the stylesheets it reaches; the project's remaining
 * files may be added last. All files pass through one `PlanFiles`, which enforces the provider's
 * limits. Broken references are collected in the plan, not thrown: `buildDeployFileSet` turns them
 * into an error, while the preflight turns them into warnings. The three sizes below only trigger
 * such warnings, and only when exceeded.
 */
export const DEPLOY_PREFLIGHT_LARGE_ASSET_BYTES = 10 * 1024 * 1024;
export const DEPLOY_PREFLIGHT_LARGE_HTML_BYTES = 2 * 1024 * 1024;
export const DEPLOY_PREFLIGHT_LARGE_BUNDLE_BYTES = 75 * 1024 * 1024;

/**
 * 1048576 bytes are one MiB, so 78643200 gives `75.0 MiB`. Rounding to one decimal can make a size
 * just over a threshold print the same as the threshold.
 */
export const formatMib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

/** What one provider takes in one deploy; a plan above it is refused before more is read. */
export interface DeployLimits {
  label: string;
  maxTotalBytes: number;
  maxFiles: number;
}

export const VERCEL_DEPLOY_LIMITS: DeployLimits = { label: 'Vercel', maxTotalBytes: 75 * 1024 * 1024, maxFiles: 20_000 };
export const CLOUDFLARE_PAGES_DEPLOY_LIMITS: DeployLimits = { label: 'Cloudflare Pages', maxTotalBytes: 512 * 1024 * 1024, maxFiles: 20_000 };

export interface DeployPlanOptions {
  metadata?: ProjectMetadataInput;
  hookScriptUrl?: string;
  includeProjectFiles?: boolean;
  limits?: DeployLimits;
  env?: Env;
}

/**
 * `html` is the entry as read from the project, while `files` holds its rewritten form as
 * `index.html`. `missing` holds project paths; `invalid` holds references as written, or project
 * paths when a read failed for another reason than absence.
 */
export interface DeployPlan {
  entryPath: string;
  html: string;
  files: DeployFile[];
  missing: string[];
  invalid: string[];
}

const isHtmlPath = (p: string) => /\.html?$/i.test(p);

/**
 * Files are keyed by their path in the deploy, and `bytes` is the running sum of their sizes.
 * Callers check for a path before adding it: a second add would replace the entry in the map but
 * count its size again.
 */
class PlanFiles {
  readonly files = new Map<string, DeployFile>();
  private bytes = 0;
  constructor(private readonly limits: DeployLimits | undefined) {}

  /** Refuses before a read that would take the plan above the provider's limits. */
  admit(size: number, count = 1): void {
    // Without limits everything is admitted.
    if (!this.limits) return;
    // Reaching a limit exactly is allowed: with 19,999 files held, one more makes 20,000 and
    // passes, and the next is refused with 413. The byte check below works the same way.
    if (this.files.size + count > this.limits.maxFiles) throw new DeployError(`${this.limits.label} takes at most ${this.limits.maxFiles} files in one deploy.`, 413);
    if (this.bytes + size > this.limits.maxTotalBytes) {
      throw new DeployError(`${this.limits.label} takes at most ${formatMib(this.limits.maxTotalBytes)} of files in one deploy; this one is larger.`, 413);
    }
  }

  add(file: DeployFile): void {
    this.admit(file.data.byteLength);
    this.bytes += file.data.byteLength;
    this.files.set(file.file, file);
  }
}

/**
 * Failures of the entry itself end the plan, whereas failures of referenced files are recorded and
 * the walk goes on.
 */
export async function buildDeployFilePlan(projectsRoot: string, projectId: string, entryName: string, options: DeployPlanOptions = {}): Promise<DeployPlan> {
  const { metadata, env = {} } = options;
  const entryPath = validateProjectPath(entryName);
  if (!isHtmlPath(entryPath)) throw new DeployError('Only HTML files can be deployed.', 400);
  const entry = await readProjectFile(projectsRoot, projectId, entryPath, metadata, env);
  const html = entry.buffer.toString('utf8');
  // `pages/home.html` gives `pages`, and `home.html` gives `.`; relative references are resolved
  // from there.
  const baseDir = entryPath.includes('/') ? entryPath.slice(0, entryPath.lastIndexOf('/')) : '.';
  // An empty string in the options wins over the environment variable, since only null or
  // undefined falls through.
  const hook = options.hookScriptUrl ?? env.MV_DEPLOY_HOOK_SCRIPT_URL;
  const front = Buffer.from(injectDeployHookScript(rewriteEntryHtmlReferences(html, baseDir), hook), 'utf8');
  const plan = new PlanFiles(options.limits);
  plan.add({ file: 'index.html', data: front, contentType: entry.mime, sourcePath: entryPath });

  // Each item pairs a reference with the folder it is relative to. References come from the
  // original text, because the rewritten page no longer matches `baseDir`. Inline CSS and the
  // manifest's files also resolve from the page's folder.
  const queue: Array<[string, string]> = [
    ...extractHtmlReferences(html).map((r): [string, string] => [r, baseDir]),
    ...extractInlineCssReferences(html).map((r): [string, string] => [r, baseDir]),
    ...(entry.artifactManifest?.supportingFiles ?? []).map((r): [string, string] => [r, baseDir]),
  ];
  const visited = new Set([entryPath]);
  const missing: string[] = [];
  const invalid: string[] = [];
  // Stylesheets append to the queue while it is drained. The visited set ends the walk even when
  // two stylesheets import each other.
  for (let next = queue.shift(); next; next = queue.shift()) {
    const [reference, base] = next;
    const resolved = resolveReferencedPath(reference, base);
    // A reference that resolves to nothing is skipped without being reported.
    if (!resolved) continue;
    let projectPath: string;
    try {
      projectPath = validateProjectPath(resolved);
    } catch {
      invalid.push(reference);
      continue;
    }
    // The name `index.html` belongs to the front page, so a project's own root `index.html` must
    // not replace it when another page is the entry.
    if (projectPath === entryPath || visited.has(projectPath) || projectPath === 'index.html') continue;
    // Marked before the checks and the read, so a path that fails is reported once however often
    // it is named.
    visited.add(projectPath);
    // What a project keeps to itself (`.env`, `.git/`, private keys) is never published, even when a page names it.
    if (isWithheldProjectPath(projectPath)) {
      invalid.push(reference);
      continue;
    }
    let content;
    try {
      content = await readProjectFile(projectsRoot, projectId, projectPath, metadata, env);
    } catch (error) {
      // Only a file that doesn't exist is missing; every other read error counts as invalid.
      (hasErrorCode(error, 'ENOENT') ? missing : invalid).push(projectPath);
      continue;
    }
    // Outside the `try` on purpose of flow: a 413 from the limits ends the whole plan instead of
    // being listed as an invalid reference.
    plan.add({ file: projectPath, data: content.buffer, contentType: content.mime, sourcePath: projectPath });
    // References in a stylesheet are relative to the stylesheet, not the page: `img/a.png` in
    // `css/site.css` is queued with `css`. Other file types, linked HTML pages included, are
    // published without being searched for references.
    if (/\.css$/i.test(projectPath)) {
      const cssDir = projectPath.includes('/') ? projectPath.slice(0, projectPath.lastIndexOf('/')) : '.';
      for (const r of extractCssReferences(content.buffer.toString('utf8'))) queue.push([r, cssDir]);
    }
  }
  // Runs after the walk so that files already in the plan are left out of the listing.
  if (options.includeProjectFiles) await addVisibleProjectFilesToDeployPlan(plan, { projectsRoot, projectId, metadata, env });
  return { entryPath, html, files: [...plan.files.values()], missing, invalid };
}

export async function addVisibleProjectFilesToDeployPlan(
  plan: Pick<PlanFiles, 'files' | 'admit' | 'add'>,
  { projectsRoot, projectId, metadata, env = {} }: { projectsRoot: string; projectId: string; metadata?: ProjectMetadataInput; env?: Env },
): Promise<void> {
  // A project whose root lies outside the projects folder adds nothing here; only what the page
  // references is deployed.
  if (usesExternalProjectRoot(metadata)) return;
  const listed = await listFiles(projectsRoot, projectId, { metadata, env });
  // The entry sits in the plan as `index.html`, so an entry such as `pages/home.html` is still
  // pending and is also added at its own path with its original text.
  const pending = listed.filter((f) => f.name && !plan.files.has(f.name) && !isWithheldProjectPath(f.name));
  // The listed sizes are summed before anything is read, so an oversized project fails at once.
  plan.admit(pending.reduce((sum, f) => sum + f.size, 0), pending.length);
  for (const listedFile of pending) {
    const projectPath = validateProjectPath(listedFile.name);
    // Checked again on the validated path, since that is the key `add` uses.
    if (projectPath === 'index.html' || plan.files.has(projectPath)) continue;
    // A read error here ends the plan, unlike one for a referenced file. `add` checks the limits
    // again with the bytes really read, which may differ from the listed size.
    const content = await readProjectFile(projectsRoot, projectId, projectPath, metadata, env);
    plan.add({ file: projectPath, data: content.buffer, contentType: content.mime, sourcePath: projectPath });
  }
}

/**
 * Empty lists drop out of the message: one missing `a.png` and nothing invalid gives `(missing:
 * a.png)`. The details carry copies of both lists.
 */
export function referencedFilesError(missing: readonly string[], invalid: readonly string[]): DeployError {
  const parts = [missing.length ? `missing: ${missing.join(', ')}` : '', invalid.length ? `invalid: ${invalid.join(', ')}` : ''].filter(Boolean);
  return new DeployError(`Could not deploy referenced files (${parts.join('; ')}).`, 400, { missing: [...missing], invalid: [...invalid] });
}

/**
 * All or nothing: a single broken reference refuses the deploy, and the error names all that were
 * found.
 */
export async function buildDeployFileSet(projectsRoot: string, projectId: string, entryName: string, options: DeployPlanOptions = {}): Promise<DeployFile[]> {
  const plan = await buildDeployFilePlan(projectsRoot, projectId, entryName, options);
  if (plan.missing.length || plan.invalid.length) throw referencedFilesError(plan.missing, plan.invalid);
  return plan.files;
}

export interface DeployWarning {
  code: string;
  message: string;
  path?: string;
  size?: number;
  url?: string;
}

/**
 * `withheld`: project paths the plan leaves on the machine (hidden files, private keys) that no
 * reference asked for; a referenced one is an invalid reference already.
 */
export function analyzeDeployPlan(plan: Pick<DeployPlan, 'entryPath' | 'html' | 'files'> & Partial<Pick<DeployPlan, 'missing' | 'invalid'>> & { withheld?: readonly string[] }) {
  const warnings: DeployWarning[] = [];
  // Two warnings are the same when code, path, address and size agree; the message isn't compared.
  // A page that loads one external script twice is warned about once.
  const pushUnique = (w: DeployWarning) => {
    if (!warnings.some((o) => o.code === w.code && o.path === w.path && o.url === w.url && o.size === w.size)) warnings.push(w);
  };
  for (const p of plan.missing ?? []) pushUnique({ code: 'broken-reference', message: `Referenced file is missing on disk: ${p}`, path: p });
  for (const r of plan.invalid ?? []) pushUnique({ code: 'invalid-reference', message: `Reference is not a valid project path: ${r}`, path: r });
  for (const p of plan.withheld ?? []) pushUnique({ code: 'withheld-file', message: `Kept on this machine, not deployed (a hidden file or a private key): ${p}`, path: p });
  let totalBytes = 0;
  let htmlBytes = 0;
  for (const f of plan.files) {
    const size = f.data?.byteLength ?? 0;
    totalBytes += size;
    // The front page is measured as it will be published, rewritten and with any hook script, and
    // has its own threshold instead of the asset one.
    if (f.file === 'index.html') htmlBytes = size;
    else if (size > DEPLOY_PREFLIGHT_LARGE_ASSET_BYTES) {
      pushUnique({ code: 'large-asset', message: `Asset is ${formatMib(size)}, larger than ${formatMib(DEPLOY_PREFLIGHT_LARGE_ASSET_BYTES)}; consider compressing or hosting on a CDN.`, path: f.sourcePath, size });
    }
  }
  const entry = plan.entryPath;
  if (htmlBytes > DEPLOY_PREFLIGHT_LARGE_HTML_BYTES) pushUnique({ code: 'large-html', message: `Entry HTML is ${formatMib(htmlBytes)}; large HTML inflates time-to-first-paint.`, path: entry, size: htmlBytes });
  // Sizes are counted before encoding. Base64 adds a third, so 75 MiB of files become about 100
  // MiB in the request.
  if (totalBytes > DEPLOY_PREFLIGHT_LARGE_BUNDLE_BYTES) pushUnique({ code: 'large-bundle', message: `Bundle is ${formatMib(totalBytes)}; Vercel rejects deploy bodies above ~100MB after base64 encoding.`, size: totalBytes });
  // This and the tag checks below read the original page, so a hook script added for the deploy
  // isn't reported as an external script.
  if (!hasLeadingDoctype(plan.html)) pushUnique({ code: 'no-doctype', message: 'Entry HTML is missing `<!DOCTYPE html>`; browsers may render in quirks mode.', path: entry });
  let viewport = false;
  for (const tag of parseHtmlTags(plan.html)) {
    const attrs = parseHtmlAttributes(tag.attrs);
    if (tag.name === 'meta' && (attrs.get('name') ?? '').toLowerCase() === 'viewport') viewport = true;
    const src = attrs.get('src');
    if (tag.name === 'script' && isExternalUrl(src)) pushUnique({ code: 'external-script', message: `External script will not be vendored into the deploy: ${src}`, path: entry, url: src! });
    const href = attrs.get('href');
    if (isStylesheetLink(tag.name, attrs) && isExternalUrl(href)) pushUnique({ code: 'external-stylesheet', message: `External stylesheet will not be vendored into the deploy: ${href}`, path: entry, url: href! });
  }
  if (!viewport) pushUnique({ code: 'no-viewport', message: 'Entry HTML is missing `<meta name="viewport">`; mobile rendering will be off.', path: entry });
  return { warnings, totalBytes, totalFiles: plan.files.length };
}

/**
 * Broken references become warnings here, but an entry that isn't HTML, an unreadable entry or a
 * plan above the given limits still throws.
 */
export async function prepareDeployPreflight(projectsRoot: string, projectId: string, entryName: string, options: DeployPlanOptions & { providerId?: string } = {}) {
  const plan = await buildDeployFilePlan(projectsRoot, projectId, entryName, options);
  // Only a deploy of the project's files leaves some of them behind; a page alone takes what it names.
  const referenced = new Set([...plan.invalid, ...plan.missing]);
  // Paths already reported as invalid or missing are dropped so they don't get a second warning.
  // The trailing slash is removed for the comparison, so a withheld folder `.git/` also matches a
  // reference recorded as `.git`.
  const withheld = options.includeProjectFiles
    ? (await withheldDeployFiles(projectsRoot, projectId, { metadata: options.metadata, env: options.env })).filter((p) => !referenced.has(p) && !referenced.has(p.replace(/\/$/, '')))
    : [];
  const { warnings, totalBytes, totalFiles } = analyzeDeployPlan({ ...plan, withheld });
  // The report carries sizes and types but no file contents, and the sizes are those of the files
  // as they would be published.
  return {
    providerId: options.providerId ?? VERCEL_PROVIDER_ID,
    entry: plan.entryPath,
    files: plan.files.map((f) => ({ path: f.file, size: f.data?.byteLength ?? 0, mime: f.contentType || 'application/octet-stream', sourcePath: f.sourcePath })),
    totalFiles,
    totalBytes,
    warnings,
  };
}
