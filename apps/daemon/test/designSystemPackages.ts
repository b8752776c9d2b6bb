/** Fixture packages of the design-system store's tests: a structured runtime with one form component. */
import fs from 'node:fs';
import path from 'node:path';

/**
 * Builds the package in memory and writes nothing: keys are paths relative to the package folder,
 * in the shape `writeFiles` takes. `extra` is spread last into the manifest and only one level
 * deep, so `{ name: 'X' }` replaces "Acme", while `{ files: {...} }` replaces the whole `files`
 * object. The id `form` ties three files together (component index, component file, intent
 * mapping), so change it in all of them at once.
 */
export function structuredRuntimeFiles(id: string, extra: Record<string, unknown> = {}): Record<string, string> {
  const json = (value: unknown) => JSON.stringify(value, null, 2);
  return {
    'DESIGN.md': '# Acme\n\nAcme makes forms.\n',
    'tokens.css': ':root { --accent: #d66f4d; }',
    'manifest.json': json({
      schemaVersion: 'mv-design-system-project/v1',
      id,
      name: 'Acme',
      category: 'Brand',
      files: { design: 'DESIGN.md', tokens: 'tokens.css' },
      runtime: { components: 'runtime/components.json', intents: 'runtime/intents.json', lint: 'runtime/lint.json', fallback: 'runtime/fallback.json' },
      ...extra,
    }),
    'runtime/components.json': json({ schemaVersion: 'mv-design-system-components/v1', components: [{ id: 'form', path: 'runtime/components/form.json' }] }),
    'runtime/components/form.json': json({
      schemaVersion: 'mv-design-system-component/v1',
      id: 'form',
      name: 'SignupForm',
      selectors: ['.signup-form'],
      implementation: 'Use <form class="signup-form">.',
    }),
    'runtime/intents.json': json({ schemaVersion: 'mv-design-system-intents/v1', mappings: [{ intent: 'signup-form', component: 'form', description: 'the sign-up form' }] }),
    'runtime/lint.json': json({
      schemaVersion: 'mv-design-system-lint/v1',
      requireMappedComponentReuse: true,
      requireTokenReferences: true,
      forbidUnauthorizedColorLiteralsOutsideTokenDefinitions: false,
      requireDeclaredStates: false,
    }),
    'runtime/fallback.json': json({
      schemaVersion: 'mv-design-system-fallback/v1',
      noMatch: { action: 'allow-generation', allowInventComponent: true },
      multipleMatches: { action: 'prefer-highest-priority', allowInventComponent: false },
    }),
  };
}

/** Writes the files (relative path → text) under a folder, making the folders they need. */
export function writeFiles(folder: string, files: Record<string, string>): void {
  // For a file at the top of the package, `dirname` is the package folder itself, so that gets
  // made too. Files already there are overwritten, and others in the folder stay as they are.
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
    fs.writeFileSync(path.join(folder, rel), text);
  }
}

/**
 * Decoded once and shared by whoever imports it, so don't change its bytes in place. `writeFiles`
 * takes text, so a test has to write this buffer itself.
 */
export const ONE_PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAAABJRU5ErkJggg==', 'base64');

/** A package with a showcase page of its own, whose image sits in the declared assets folder. */
export function packagedShowcaseFiles(id: string, script = ''): Record<string, string> {
  // The page's `../assets/logo.png?v=1` leads from `showcase/` to `assets/logo.png`, which is not
  // in this map; a test that needs the image adds it. `script` goes in unescaped, so a `</script>`
  // inside it would end the element early.
  return {
    'DESIGN.md': '# Packaged\n\nA packaged showcase.\n',
    'tokens.css': ':root { --accent: #d66f4d; }',
    'manifest.json': JSON.stringify({ schemaVersion: 'mv-design-system-project/v1', id, name: 'Packaged', category: 'Brand', files: { design: 'DESIGN.md', tokens: 'tokens.css' }, assetsDir: 'assets' }),
    'showcase/index.html': `<!doctype html><html><head><link rel="stylesheet" href="https://cdn.test/x.css"></head><body><img id="logo" src="../assets/logo.png?v=1"><a href="#top">top</a><script>${script}</script></body></html>`,
  };
}
