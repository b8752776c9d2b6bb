/** The reference image of an AIHubMix video call: a public URL, or a file at the top of this project named by its URL. */
import path from 'node:path';
import type { ByokToolContext } from './byokTools.js';
import { guardedDownload } from './mediaDownloads.js';
import { fileToImagePart, projectFileBaseName, REFERENCE_IMAGE_MAX_BYTES, type ImagePart } from './projectImages.js';

export async function resolveAIHubMixReferenceImage(imageUrl: unknown, projectDir: string, context: ByokToolContext): Promise<ImagePart | undefined> {
  if (typeof imageUrl !== 'string' || imageUrl.trim() === '') return undefined;
  const reference = imageUrl.trim();
  if (/^https?:\/\//i.test(reference)) {
    try {
      const signal = context.requestInit.signal;
      const outcome = await guardedDownload({
        url: reference,
        kind: 'image',
        providerBaseUrl: context.upstreamBaseUrl || context.settings.aihubmix.baseUrl,
        net: context.net,
        followRedirects: false,
        ...(signal ? { signal } : {}),
      });
      if (!('bytes' in outcome) || !outcome.bytes || outcome.bytes.length === 0 || outcome.bytes.length > REFERENCE_IMAGE_MAX_BYTES) return undefined;
      const mime = (outcome.contentType ?? '').split(';')[0]!.trim() || 'image/png';
      const last = new URL(reference).pathname.split('/').pop() ?? '';
      return { bytes: outcome.bytes, mime, filename: last !== '' ? last : 'reference.png' };
    } catch {
      return undefined;
    }
  }
  // Folders and other projects named in the reference play no part: only this project's top.
  const name = projectFileBaseName(reference);
  if (name === '' || name === '.' || name === '..') return undefined;
  return fileToImagePart(path.join(projectDir, name));
}
