/** The diagnostics archive: the collected sources, a manifest, the machine's description and the caller's summaries. */
import fsp from 'node:fs/promises';
import os from 'node:os';
import { Readable } from 'node:stream';
import yazl from 'yazl';
import { collectLogSource, collectLogSources, type CollectedLogFile, type LogSource } from './collect.js';
import { REDACTED, redactJsonValue, type RedactionOptions } from './redaction.js';
import { findCrashDumps, findMacOSCrashReports, type CrashDumpLookup, type CrashReportLookup } from './sources.js';

/**
 * This route answers with the archive; the prefix, content type and deflate level below belong to
 * the same download.
 */
export const DIAGNOSTICS_EXPORT_PATH = '/api/diagnostics/export';
export const DIAGNOSTICS_FILENAME_PREFIX = 'morvantel-diagnostics';
export const DIAGNOSTICS_CONTENT_TYPE = 'application/zip';
/**
 * Begins the text entry that takes the place of a source without content; the error and a line
 * feed follow it.
 */
export const PLACEHOLDER_PREFIX = '; file unavailable: ';
const DEFLATE_LEVEL = 6;

/**
 * Supplied by the caller and copied into the manifest as it stands. Secrets in `app`, `endpoint`
 * or `extra` are redacted when the manifest entry is written, not here.
 */
export interface DiagnosticsContext {
  app: Record<string, unknown>;
  source: string;
  namespace?: string;
  endpoint?: unknown;
  daemonReachable?: boolean;
  extra?: Record<string, unknown>;
  warnings?: string[];
}

export interface DiagnosticsManifest {
  exportedAt: string;
  app: Record<string, unknown>;
  source: string;
  namespace?: string;
  endpoint?: unknown;
  daemonReachable?: boolean;
  /**
   * A failed source is listed too, with 0 bytes and its error. As `collectLogSource` counts them,
   * `bytes` are those read from disk before redaction, so the entry's own size may differ.
   */
  files: Array<{ name: string; absolutePath: string; bytes: number; error?: string }>;
  warnings: string[];
  extra?: Record<string, unknown>;
}

export interface MachineInfo {
  hostname: string;
  platform: string;
  release: string;
  arch: string;
  type: string;
  totalMemoryBytes: number;
  nodeVersion: string;
  pid: number;
  ppid: number;
  cwd: string;
  username?: string;
}

/**
 * Drops top-level members that are undefined, so an absent option leaves no key in the returned
 * object; null, false and "" stay.
 */
function withoutUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/**
 * Puts the caller's warnings first, then one "name: error" for each file that has an error, in
 * file order. `extra` and the other context values go in unredacted.
 */
export function buildManifest(context: DiagnosticsContext, files: readonly CollectedLogFile[], now: Date = new Date()): DiagnosticsManifest {
  return withoutUndefined({
    exportedAt: now.toISOString(),
    app: context.app,
    source: context.source,
    namespace: context.namespace,
    endpoint: context.endpoint,
    daemonReachable: context.daemonReachable,
    files: files.map((file) => withoutUndefined({ name: file.name, absolutePath: file.absolutePath, bytes: file.bytes, error: file.error })),
    warnings: [...(context.warnings ?? []), ...files.filter((file) => file.error !== undefined).map((file) => `${file.name}: ${file.error}`)],
    extra: context.extra,
  });
}

/**
 * `username` merely decides whether that member exists: given a name, it holds the marker, and
 * without one the key is left out. The host name is replaced in either case.
 */
export function buildMachineInfo(username?: string): MachineInfo {
  return withoutUndefined({
    hostname: REDACTED,
    platform: process.platform,
    release: os.release(),
    arch: process.arch,
    type: os.type(),
    totalMemoryBytes: os.totalmem(),
    nodeVersion: process.version,
    pid: process.pid,
    ppid: process.ppid,
    cwd: process.cwd(),
    username: username ? REDACTED : undefined,
  });
}

export function placeholderForMissing(error: string | undefined): string {
  return `${PLACEHOLDER_PREFIX}${error ?? 'unknown error'}\n`;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "{prefix}-YYYY-MM-DDTHH-MM-SSZ.zip", in UTC, without milliseconds. */
export function diagnosticsFileName(prefix: string, time: Date = new Date()): string {
  // `getUTCMonth` counts from 0, so December, 11, needs the added 1 to become "12".
  const date = `${time.getUTCFullYear()}-${pad(time.getUTCMonth() + 1)}-${pad(time.getUTCDate())}`;
  // Hyphens separate the clock's parts because Windows file names cannot hold colons.
  const clock = `${pad(time.getUTCHours())}-${pad(time.getUTCMinutes())}-${pad(time.getUTCSeconds())}`;
  return `${prefix}-${date}T${clock}Z.zip`;
}

/**
 * A scan for crash reports or dumps runs just when its lookup is given. The keys of `summaries`
 * become entry names, and `now` fixes the manifest's time.
 */
export interface BuildDiagnosticsZipOptions {
  context: DiagnosticsContext;
  sources: readonly LogSource[];
  summaries?: Record<string, unknown>;
  redaction?: RedactionOptions;
  crashReports?: CrashReportLookup;
  crashDumps?: CrashDumpLookup;
  now?: Date;
}

/**
 * Ends the zip itself, so the last entry must have been added before the call. The listeners are
 * attached before `end()`, and the chunks are joined once the stream ends.
 */
async function zipBytes(zip: yazl.ZipFile): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const stream = zip.outputStream as Readable;
  const done = new Promise<Buffer>((resolve, reject) => {
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('end', () => resolve(Buffer.concat(chunks)));
    stream.once('error', reject);
  });
  zip.end();
  return done;
}

/** Per crash dump and per bundle: a dump or a bundle past these is never read into memory. */
export const DEFAULT_MAX_BINARY_BYTES = 32 * 1024 * 1024;
/**
 * Compared with the sum of the collected files' `bytes`, so the summaries are not counted.
 */
export const DEFAULT_MAX_BUNDLE_BYTES = 256 * 1024 * 1024;
const MiB = 1024 * 1024;
/** How much may be read ahead of what is already in the archive. */
const READ_AHEAD_BYTES = 64 * MiB;
/**
 * Whole mebibytes read as "32 MiB"; other sizes are given exactly, as "1024-byte".
 */
const sizeText = (bytes: number) => (bytes % MiB === 0 ? `${bytes / MiB} MiB` : `${bytes}-byte`);

export interface StreamDiagnosticsZipOptions extends BuildDiagnosticsZipOptions {
  maxBinaryBytes?: number;
  maxBundleBytes?: number;
  /** How one source is read and redacted, as `collectLogSource` does it (elsewhere, say); `collectLogSource` itself unless given. */
  collect?: (source: LogSource, redaction: RedactionOptions) => Promise<CollectedLogFile>;
}

/**
 * Null when the file cannot be examined. The cap check is then passed over, and the read that
 * follows reports the actual error.
 */
async function fileSize(file: string): Promise<number | null> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return null;
  }
}

/**
 * The same archive as `buildDiagnosticsZip`, written entry by entry to a stream: sources are read
 * one at a time, a crash dump larger than its cap and any source past the bundle's cap become
 * placeholders, so neither a huge dump nor the whole bundle is held at once. The folder scans run
 * before the stream is answered, so their failures reject; a later failure destroys the stream.
 */
export async function streamDiagnosticsZip(options: StreamDiagnosticsZipOptions): Promise<{ stream: Readable; manifest: Promise<DiagnosticsManifest> }> {
  const redaction = options.redaction ?? {};
  const collect = options.collect ?? collectLogSource;
  const maxBinary = options.maxBinaryBytes ?? DEFAULT_MAX_BINARY_BYTES;
  const maxBundle = options.maxBundleBytes ?? DEFAULT_MAX_BUNDLE_BYTES;
  // The order here is the order of the archive, and also decides which sources reach the bundle
  // cap first: the caller's own come before crash reports and dumps.
  const sources = [
    ...options.sources,
    ...(options.crashReports ? await findMacOSCrashReports(options.crashReports) : []),
    ...(options.crashDumps ? await findCrashDumps(options.crashDumps) : []),
  ];
  const zip = new yazl.ZipFile();
  const stream = zip.outputStream as Readable;
  const add = (name: string, content: string | Buffer) =>
    zip.addBuffer(typeof content === 'string' ? Buffer.from(content, 'utf8') : content, name, { compress: true, compressionLevel: DEFLATE_LEVEL });
  // Redaction happens at this step, on the way into the archive, so the manifest object handed
  // back to the caller keeps its original values.
  const json = (value: unknown) => `${JSON.stringify(redactJsonValue(value, redaction), null, 2)}`;
  // Started without being awaited: the stream is returned while entries are still being collected
  // and added.
  const manifest = (async () => {
    const files: CollectedLogFile[] = [];
    // Sources are read ahead, up to a bounded size, so that their reads queue before the deflates
    // of the entries already added, which share the same worker threads.
    const reads = sources.map(() => null as Promise<CollectedLogFile> | null);
    // Starts a source's read at most once and keeps its promise, so the loop below can await it
    // later.
    const readAt = (index: number) => {
      const source = sources[index];
      if (source && !reads[index]) reads[index] = collectWithinCap(source);
    };
    // The size is taken before the read, so a dump over the cap is not loaded; one exactly at the
    // cap passes. The refusal is an ordinary failed record, so the archive goes on.
    const collectWithinCap = async (source: LogSource): Promise<CollectedLogFile> => {
      const size = source.kind === 'binary' ? await fileSize(source.absolutePath) : null;
      if (size !== null && size > maxBinary) return { name: source.name, absolutePath: source.absolutePath, content: null, bytes: 0, error: `larger than the ${sizeText(maxBinary)} limit of one file (${size} bytes)` };
      return collect(source, redaction);
    };
    // An upper estimate for the read-ahead budget: a 2 MiB tail counts 2 MiB, and a source without
    // `tailBytes` counts the full binary cap. The same value is added and later subtracted, so
    // `ahead` returns to 0.
    const mostOf = (source: LogSource) => Math.min(source.tailBytes ?? maxBinary, maxBinary);
    // `total` sums the bytes accepted, `next` is the first source whose read has not begun, and
    // `ahead` sums the estimates of reads begun but not yet consumed.
    let total = 0;
    let next = 0;
    let ahead = 0;
    for (let index = 0; index < sources.length; index++) {
      // The current source must be started whatever its estimate, or there would be no promise to
      // await when one source alone exceeds the read-ahead limit.
      if (next === index) {
        readAt(next);
        ahead += mostOf(sources[next++]!);
      }
      // With the default 32 MiB estimate, two dumps fill the 64 MiB exactly, and the third starts
      // after the first has been consumed.
      while (next < sources.length && ahead + mostOf(sources[next]!) <= READ_AHEAD_BYTES) {
        readAt(next);
        ahead += mostOf(sources[next++]!);
      }
      // Awaiting in source order keeps the entries in that order, whichever read finishes first.
      let file = await reads[index]!;
      // Lets go of the promise, which would otherwise hold the file's content until the end.
      reads[index] = null;
      ahead -= mostOf(sources[index]!);
      // A replaced source adds 0 bytes to `total`, so a smaller one after it may still fit.
      if (total + file.bytes > maxBundle) file = { name: file.name, absolutePath: file.absolutePath, content: null, bytes: 0, error: `the bundle reached its ${sizeText(maxBundle)} limit` };
      total += file.bytes;
      // An empty file has content "" or an empty buffer, not null, and so stays an empty entry
      // without a placeholder.
      add(file.name, file.content ?? placeholderForMissing(file.error));
      // The manifest needs the name, path, size and error, so the content is not kept.
      files.push({ ...file, content: null });
    }
    const built = buildManifest(options.context, files, options.now);
    add('summary/manifest.json', json(built));
    add('summary/machine-info.json', json(buildMachineInfo(redaction.username)));
    // Characters outside the set, slashes included, become "_", which keeps the entry directly
    // under `summary/`.
    for (const [name, value] of Object.entries(options.summaries ?? {})) add(`summary/${name.replace(/[^A-Za-z0-9._-]/g, '_')}`, json(value));
    zip.end();
    return built;
  })();
  // Besides failing the stream's reader, this handler keeps a rejection from being reported as
  // unhandled when the caller ignores `manifest`. Whoever awaits `manifest` still gets the
  // rejection.
  manifest.catch((error: unknown) => stream.destroy(error instanceof Error ? error : new Error(String(error))));
  return { stream, manifest };
}

/**
 * Reads the sources all at once and holds the whole archive in memory, without the caps of the
 * streaming form. A source that cannot be read becomes a placeholder, while a failing folder scan
 * rejects the call.
 */
export async function buildDiagnosticsZip(options: BuildDiagnosticsZipOptions): Promise<{ zip: Buffer; manifest: DiagnosticsManifest; machineInfo: MachineInfo }> {
  const redaction = options.redaction ?? {};
  const sources = [
    ...options.sources,
    ...(options.crashReports ? await findMacOSCrashReports(options.crashReports) : []),
    ...(options.crashDumps ? await findCrashDumps(options.crashDumps) : []),
  ];
  const files = await collectLogSources(sources, redaction);
  const manifest = buildManifest(options.context, files, options.now);
  const machineInfo = buildMachineInfo(redaction.username);
  const zip = new yazl.ZipFile();
  const add = (name: string, content: string | Buffer) =>
    zip.addBuffer(typeof content === 'string' ? Buffer.from(content, 'utf8') : content, name, { compress: true, compressionLevel: DEFLATE_LEVEL });
  const json = (value: unknown) => `${JSON.stringify(redactJsonValue(value, redaction), null, 2)}`;
  for (const file of files) add(file.name, file.content ?? placeholderForMissing(file.error));
  add('summary/manifest.json', json(manifest));
  add('summary/machine-info.json', json(machineInfo));
  for (const [name, value] of Object.entries(options.summaries ?? {})) add(`summary/${name.replace(/[^A-Za-z0-9._-]/g, '_')}`, json(value));
  // `zipBytes` ends the zip, so it has to come after the last `add`.
  return { zip: await zipBytes(zip), manifest, machineInfo };
}
