/**
 * One digest over what an application of a plugin rests on: its manifest (every member, named
 * or not), its coerced inputs and the references its context resolved to. Member order never
 * changes it; list order and the type of a value (3 against "3") do.
 */
import type { PluginManifest } from '@morvantel/contracts/plugin-manifest';
import { canonicalJsonSha256 } from './canonicalJson.js';
import type { ContextDigestRef } from './context.js';

export type DigestInputs = Readonly<Record<string, string | number | boolean>>;

export function manifestSourceDigest(manifest: PluginManifest, inputs: DigestInputs | undefined | null, resolvedContextRefs: readonly ContextDigestRef[]): string {
  return canonicalJsonSha256({ inputs: inputs ?? undefined, manifest, resolvedContextRefs });
}
