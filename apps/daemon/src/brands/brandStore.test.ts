/*
 * Runs the brand store against a real temporary folder, made new before each test and removed
 * after it, so no test sees another's brands. The cases go from making an id to the folder it
 * names: created once, read, listed and deleted, with paths that leave it refused. The attempt
 * guard is then checked against the status record that createBrandDir stores. The extraction
 * prompts come last and are checked as text alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { brandProjectIdOf, listBrandSummaries } from './brandMetaPatch.js';
import {
  brandProjectId,
  createBrandDir,
  deleteBrandDir,
  hostnameOf,
  isValidBrandId,
  newBrandId,
  readBrandDetail,
  readDesignMdInput,
  readMeta,
  resolveBrandFile,
  sourceUrlForDesignMd,
  writeBrand,
  writeDesignMdInput,
} from './brandStore.js';
import {
  isProgrammaticExtractionAbortError,
  ProgrammaticExtractionAbortError,
  programmaticExtractionAttemptIsCurrent,
  throwIfProgrammaticExtractionNotCurrent,
} from './extractionAttempt.js';
import { brandExtractionFallbackPrompt, brandExtractionPrompt } from './extractionPrompts.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brand-store-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('brand ids', () => {
  // The pattern takes a first character, at most 78 inner ones and a closing letter or digit, so
  // 80 is the longest id and 81 is refused. Dots and slashes never match, which keeps ".." and
  // "a/b" out of path joins.
  it.each([
    ['acme-1a2b3c4d', true],
    ['a', true],
    ['Acme', false],
    ['-acme', false],
    ['acme-', false],
    ['..', false],
    ['.', false],
    ['a/b', false],
    ['', false],
    ['a'.repeat(81), false],
  ])('isValidBrandId(%j) is %s', (id, valid) => {
    expect(isValidBrandId(id)).toBe(valid);
  });

  it('new ids are valid, fresh and named after the host', () => {
    const a = newBrandId('https://www.Acme.example/pricing');
    const b = newBrandId('https://www.Acme.example/pricing');
    expect(isValidBrandId(a) && isValidBrandId(b)).toBe(true);
    expect(a).toMatch(/^acme-example-[0-9a-f]{8}$/);
    expect(a).not.toBe(b);
    // With nothing after the scheme the host falls back to design-md, so the id still has a valid
    // start.
    expect(isValidBrandId(newBrandId('designmd://'))).toBe(true);
  });
});

describe('the brand folder', () => {
  it('createBrandDir fails on an existing folder and leaves it as it was', () => {
    createBrandDir(root, 'acme', { status: 'extracting', extractionAttemptId: 'a1' });
    fs.writeFileSync(path.join(root, 'acme', 'keep.txt'), 'x');
    // The folder is made without the recursive option, so an existing one throws before the new
    // status record is written.
    expect(() => createBrandDir(root, 'acme', { status: 'failed' })).toThrow(/EEXIST/);
    expect(readMeta(root, 'acme')?.status).toBe('extracting');
    expect(fs.existsSync(path.join(root, 'acme', 'keep.txt'))).toBe(true);
    expect(() => createBrandDir(root, '../escape', { status: 'extracting' })).toThrow(/invalid brand id/);
  });

  // The target is resolved first and then compared with the brand folder. The absolute segment is
  // refused because path.resolve starts afresh from it; the NUL byte and the upper-case id are
  // turned away before the segments are resolved.
  it.each([
    ['../other', []],
    ['acme', ['..', 'other']],
    ['acme', ['logos', '..', '..', 'x']],
    ['acme', ['/etc/passwd']],
    ['acme', ['a\0b']],
    ['ACME', ['brand.json']],
  ])('resolveBrandFile(%j, %j) refuses', (id, segments) => {
    expect(resolveBrandFile(root, id, segments)).toBeUndefined();
  });

  it('resolveBrandFile gives paths inside the folder, the folder for no segments', () => {
    expect(resolveBrandFile(root, 'acme', [])).toBe(path.join(root, 'acme'));
    expect(resolveBrandFile(root, 'acme', ['logos', 'a.svg'])).toBe(path.join(root, 'acme', 'logos', 'a.svg'));
    // A ".." is allowed as long as the resolved path stays inside the brand folder.
    expect(resolveBrandFile(root, 'acme', ['logos', '..', 'brand.json'])).toBe(path.join(root, 'acme', 'brand.json'));
  });

  it('deleteBrandDir refuses invalid ids and removes a brand whole', () => {
    fs.mkdirSync(path.join(root, 'keep'));
    createBrandDir(root, 'acme', { status: 'ready' });
    // Without the id check ".." would resolve to the parent of the test root, and the removal is
    // recursive.
    expect(deleteBrandDir(root, '..')).toBe(false);
    expect(deleteBrandDir(root, '../keep')).toBe(false);
    expect(fs.existsSync(root)).toBe(true);
    expect(deleteBrandDir(root, 'acme')).toBe(true);
    expect(fs.readdirSync(root)).toEqual(['keep']);
  });

  it('detail, DESIGN.md input and summaries; invalid folders are not listed', () => {
    createBrandDir(root, 'acme', { status: 'needs_input', sourceUrl: 'https://acme.example/' });
    createBrandDir(root, 'bolt', { status: 'ready', projectId: 'p-bolt' });
    fs.mkdirSync(path.join(root, 'Not Valid'));
    fs.writeFileSync(path.join(root, 'Not Valid', 'meta.json'), JSON.stringify({ status: 'ready' }));
    expect(readBrandDetail(root, 'acme')).toEqual({ meta: { status: 'needs_input', sourceUrl: 'https://acme.example/' } });
    // The store writes the record as given without validating it, so the cast lets a name alone
    // serve as a brand.
    writeBrand(root, 'bolt', { name: 'Bolt' } as never);
    expect(readBrandDetail(root, 'bolt')?.brand?.name).toBe('Bolt');
    expect(readDesignMdInput(root, 'acme')).toBeUndefined();
    writeDesignMdInput(root, 'acme', '# Acme');
    expect(readDesignMdInput(root, 'acme')).toBe('# Acme');
    const summaries = listBrandSummaries(root);
    expect(summaries.map((s) => s.id).sort()).toEqual(['acme', 'bolt']);
    // No projectId was stored for acme, so its summary falls back to the derived brand-acme, while
    // bolt keeps its own.
    expect(summaries.find((s) => s.id === 'acme')?.projectId).toBe(brandProjectId('acme'));
    expect(summaries.find((s) => s.id === 'bolt')).toMatchObject({ projectId: 'p-bolt', name: 'Bolt' });
    // The meta.json here is well formed; the folder name alone gets it refused.
    expect(readBrandDetail(root, 'Not Valid')).toBeUndefined();
    expect(brandProjectIdOf('acme', {})).toBe(brandProjectId('acme'));
  });

  it('names DESIGN.md sources and host names', () => {
    // The heading may be on any line, so the intro does not hide it. With neither heading nor
    // description the slug is empty and design-md takes its place.
    const url = sourceUrlForDesignMd('intro\n# Acme Cloud\n');
    expect(url).toBe('designmd://acme-cloud');
    expect(hostnameOf(url)).toBe('acme-cloud');
    expect(hostnameOf('https://www.acme.example:8443/x')).toBe('www.acme.example');
    expect(sourceUrlForDesignMd('no heading')).toBe('designmd://design-md');
  });
});

describe('the attempt guard', () => {
  it('passes without an attempt id, throws for a stale one, and a brand without meta has none', () => {
    createBrandDir(root, 'acme', { status: 'extracting', extractionAttemptId: 'current' });
    expect(programmaticExtractionAttemptIsCurrent(root, 'acme', 'current')).toBe(true);
    expect(programmaticExtractionAttemptIsCurrent(root, 'ghost', 'current')).toBe(false);
    // Without an attempt id even a brand that has no status record passes; with one, as in the
    // last check below, the missing record counts as stale.
    expect(() => throwIfProgrammaticExtractionNotCurrent({ brandsRoot: root, brandId: 'ghost' })).not.toThrow();
    expect(() => throwIfProgrammaticExtractionNotCurrent({ brandsRoot: root, brandId: 'acme', extractionAttemptId: 'current' })).not.toThrow();
    // Caught by hand so that the class and the predicate are tried on the same error. If nothing
    // is thrown, caught stays undefined and the first expectation fails.
    let caught: unknown;
    try {
      throwIfProgrammaticExtractionNotCurrent({ brandsRoot: root, brandId: 'acme', extractionAttemptId: 'old' });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ProgrammaticExtractionAbortError);
    expect(isProgrammaticExtractionAbortError(caught)).toBe(true);
    expect(() => throwIfProgrammaticExtractionNotCurrent({ brandsRoot: root, brandId: 'ghost', extractionAttemptId: 'x' })).toThrow(ProgrammaticExtractionAbortError);
  });
});

describe('the extraction prompts', () => {
  it('name the brand, the source and the finalise command as a run calls the product', () => {
    // Both source flags are set, so each prompt must name the address and the DESIGN.md path.
    const input = { url: 'https://acme.example/', brandId: 'acme-1', host: 'acme.example', hasWebsiteSource: true, hasDesignMdSource: true };
    for (const prompt of [brandExtractionPrompt(input), brandExtractionFallbackPrompt(input)]) {
      // In the agent's shell a bare `mv` is the system's move command.
      expect(prompt).toContain('`"$MV_NODE_BIN" "$MV_BIN" brand finalize acme-1`');
      expect(prompt).not.toContain('`mv brand');
      expect(prompt).toContain('https://acme.example/');
      expect(prompt).toContain('context/input-DESIGN.md');
      // A word left in braces, such as {brandId}, would be a placeholder that was never filled.
      expect(prompt).not.toMatch(/\{[a-zA-Z]+\}/);
    }
  });
});
