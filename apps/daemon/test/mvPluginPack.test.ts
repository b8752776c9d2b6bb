/**
 * Black-box: `mv plugin pack` on a plugin folder that holds an author's credentials beside the
 * plugin's own files: the archive's entries are read back, and what was left out is told.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from './daemonRig.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv } from './mvRig.js';

afterAll(() => removeTempDirs());

/** Files a plugin ships, dot folders of plugin formats and public halves among them. */
const KEPT = {
  'morvantel.json': JSON.stringify({ specVersion: '1.0.0', name: 'kit', version: '1.0.0' }),
  'SKILL.md': '---\nname: kit\ndescription: d\n---\n# Kit\n',
  '.claude-plugin/plugin.json': '{"name":"kit"}',
  '.github/workflows/ci.yml': 'on: push\n',
  '.gitignore': 'node_modules\n',
  'keys/id_ed25519.pub': 'ssh-ed25519 AAAA public',
  'docs/env.md': 'how to set TOKEN',
};
/** Credentials an author keeps in the folder: none of them may reach an installer. */
const SECRET = {
  '.env': 'TOKEN=sekret',
  '.env.production': 'TOKEN=sekret',
  '.npmrc': '//registry.test/:_authToken=sekret',
  '.netrc': 'machine x login a password sekret',
  'keys/id_rsa': '-----BEGIN OPENSSH PRIVATE KEY-----',
  'certs/Server.PEM': '-----BEGIN PRIVATE KEY-----',
  '.claude-plugin/.env.local': 'TOKEN=sekret',
};

function pluginFolder(name: string): string {
  const folder = path.join(makeTempDir('mv-plugin-pack-'), name);
  for (const [rel, text] of Object.entries({ ...KEPT, ...SECRET })) {
    fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
    fs.writeFileSync(path.join(folder, rel), text);
  }
  return folder;
}

async function entriesOf(archive: string): Promise<string[]> {
  const entries: string[] = [];
  await tar.t({ file: archive, onReadEntry: (entry) => void entries.push(entry.path) });
  return entries.sort();
}

describe('mv plugin pack and secret files', () => {
  const kept = Object.keys(KEPT).sort();
  const secrets = Object.keys(SECRET).sort();

  it('leaves secret files out of the archive, keeps dot folders and public keys, and says so in JSON', async () => {
    const folder = pluginFolder('kit');
    const r = await runMv(['plugin', 'pack', folder, '--json']);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const result = JSON.parse(r.stdout);
    expect(result).toMatchObject({ ok: true, fileCount: kept.length, leftOut: secrets });
    expect(await entriesOf(result.outPath)).toEqual(kept.map((file) => `kit/${file}`).sort());
    // The folder itself is the author's and keeps every file.
    for (const file of secrets) expect(fs.existsSync(path.join(folder, file))).toBe(true);
  });

  it('names what it left out in its summary, and prints no such line when nothing was', async () => {
    const folder = pluginFolder('kit');
    const r = await runMvInProcess(['plugin', 'pack', folder]);
    expect(r.status).toBe(0);
    expect(r.stdout).toContain(`[pack] files:  ${kept.length}\n`);
    expect(r.stdout).toContain(`[pack] left out (secret): ${secrets.join(', ')}\n`);

    for (const file of secrets) fs.rmSync(path.join(folder, file));
    const clean = await runMvInProcess(['plugin', 'pack', folder]);
    expect(clean.status).toBe(0);
    expect(clean.stdout).not.toContain('left out');
  });
});
