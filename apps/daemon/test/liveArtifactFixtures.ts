/** Small fixtures of live-artifact tests: a temporary projects root and a create input. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const made: string[] = [];

export function tempProjectsRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-live-'));
  made.push(root);
  return root;
}

export function removeTempProjectsRoots(): void {
  for (const root of made.splice(0)) fs.rmSync(root, { recursive: true, force: true });
}

export function liveArtifactInput(dataJson: Record<string, unknown> = { title: 'Sales' }, extra: Record<string, unknown> = {}, documentExtra: Record<string, unknown> = {}) {
  return {
    title: 'Sales <Q3>',
    preview: { type: 'html', entry: 'index.html' },
    document: { format: 'html_template_v1', templatePath: 'template.html', generatedPreviewPath: 'index.html', dataPath: 'data.json', dataJson, ...documentExtra },
    ...extra,
  };
}

/** The entries of a folder, recursively, sorted; none for a missing folder. */
export function folderTree(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}
