/**
 * A rebuild whose deck fails its layout check: the previous `system/` stays byte for byte and
 * `brand.json` keeps its seed, overrides or not. The check is made to fail from outside, since no
 * brand record makes the shipped deck renderer produce an unsafe layout.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createTempFolders } from '../../../../test/tempFolders.js';
import { createBrandDir, writeBrand } from '../../brandStore.js';
import { fixtureBrand } from '../artifacts/brandFixture.js';

const deckCheck = vi.hoisted(() => ({ fail: false }));
vi.mock('../deckLayout.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../deckLayout.js')>();
  return {
    ...actual,
    assertDeckLayoutSafe: (html: string) => {
      if (deckCheck.fail) throw new actual.DeckLayoutError('Generated brand deck failed layout validation:\n  - [overflow] slide 3 overflows');
      actual.assertDeckLayoutSafe(html);
    },
  };
});
const { rebuildSystem } = await import('./brandSystem.js');

const temp = createTempFolders('brand-deck-refusal-');
afterAll(() => temp.cleanup());

function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    out[path.relative(dir, full)] = fs.readFileSync(full).toString('base64');
  }
  return out;
}

describe('a rebuild refused by the deck check', () => {
  it.each([
    ['without overrides', undefined],
    ['with seed overrides', { colorPrimary: '#ff0066' }],
  ])('%s keeps the previous system and brand.json', (_name, overrides) => {
    const root = temp.folder();
    const id = 'acme-0000abcd';
    createBrandDir(root, id, { id, status: 'ready', sourceUrl: 'https://acme.test/', createdAt: 1, updatedAt: 1 } as never);
    writeBrand(root, id, fixtureBrand({}, 'https://acme.test/'));
    deckCheck.fail = false;
    rebuildSystem(root, id);
    const system = path.join(root, id, 'system');
    const before = snapshot(system);
    const brandBefore = fs.readFileSync(path.join(root, id, 'brand.json'), 'utf8');

    deckCheck.fail = true;
    expect(() => rebuildSystem(root, id, overrides as never)).toThrow('Generated brand deck failed layout validation');
    expect(snapshot(system)).toEqual(before);
    expect(fs.readFileSync(path.join(root, id, 'brand.json'), 'utf8')).toBe(brandBefore);
    expect(fs.readdirSync(path.join(root, id)).filter((name) => name.startsWith('system.'))).toEqual([]);
  });
});
