// Fetching an installer and verifying it: its SHA-256 from the release's checksum file, checked
// by the managed download as the bytes arrive.
import fs from 'node:fs/promises';
import path from 'node:path';
import { downloadCopyAndClear } from '@morvantel/download';
import type { Launcher } from './launcherContext.js';
import { releaseRequest } from './releaseMetadata.js';
import { CHECKSUM_MAX_BYTES, USER_AGENT, type VidurAzuzoArtifact } from './releaseRecords.js';

/**
 * Turns a release artifact record into a file in the downloads folder. The checksum file is
 * requested first, since its digest goes into the managed download's payload; a refused or
 * malformed checksum therefore ends the call before the installer itself is requested. The output
 * path is returned once the managed download has resolved.
 */
async function fetchArtifactChecksum(l: Launcher, artifact: VidurAzuzoArtifact): Promise<string> {
  const answer = await releaseRequest(l, artifact.sha256Url, { accept: 'text/plain', 'user-agent': USER_AGENT }, CHECKSUM_MAX_BYTES);
  if (answer.status < 200 || answer.status > 299) throw new Error(`checksum sidecar returned HTTP ${answer.status}`);
  // Takes the digest at the start of the body, so a digest followed by a file name passes too. The
  // lookahead refuses a longer run, such as 65 hex digits, instead of cutting it to 64.
  const match = /^\s*([0-9A-Fa-f]{64})(?![A-Za-z0-9_])/.exec(answer.body);
  if (!match) throw new Error('checksum sidecar did not contain a sha256 digest');
  return match[1]!.toLowerCase();
}

export async function downloadArtifact(l: Launcher, artifact: VidurAzuzoArtifact): Promise<string> {
  await fs.mkdir(l.downloadsRoot, { recursive: true, mode: 0o700 });
  const outputPath = path.join(l.downloadsRoot, artifact.name);
  const digest = await fetchArtifactChecksum(l, artifact);
  await downloadCopyAndClear({
    basePath: l.downloadsRoot,
    bucket: 'vidurazuzo',
    fileName: artifact.name,
    outputPath,
    payload: { url: artifact.url, checksum: { algorithm: 'sha256', value: digest } },
    ...(l.deps.downloadFetch ? { fetch: l.deps.downloadFetch } : {}),
    ...(artifact.size !== undefined ? { expectedBytes: artifact.size } : {}),
  });
  return outputPath;
}
