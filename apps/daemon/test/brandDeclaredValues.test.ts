/**
 * Black-box: a brand built by `mv brand extract-from-html` from a saved page and its style sheet,
 * through the real built daemon. The record takes what the site declares: its canvas, text and
 * hairline colours, its heading face for display and its text face for body (each with the
 * fallbacks of its kind and the weights its @font-face rules give), its pill radius, and the
 * name before the separator of its title.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { cleanupDaemons, removeTempDirs, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMv } from './mvRig.js';

const SITE = (file: string) => fileURLToPath(new URL(`./fixtures/brand-site/${file}`, import.meta.url));

let daemon: DaemonHandle;

beforeAll(async () => {
  daemon = await startDaemon({ token: 'secret' });
}, 60_000);
afterAll(async () => {
  await cleanupDaemons();
  removeTempDirs();
});

const mv = (args: string[]) => runMv(args, { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'secret' } });

it('builds the brand record from the values the saved site declares', async () => {
  // A loopback site is never fetched: the brand waits for the saved page.
  const created = await mv(['brand', 'create', 'http://127.0.0.1:9/', '--json']);
  expect(created.status).toBe(0);
  const id = JSON.parse(created.stdout).id as string;
  for (let i = 0; i < 100 && /\bextracting\b/.test((await mv(['brand', 'get', id])).stdout); i++) await new Promise((resolve) => setTimeout(resolve, 100));

  const extracted = await mv(['brand', 'extract-from-html', id, '--html-file', SITE('index.html'), '--css-file', SITE('styles.css'), '--json']);
  expect(extracted.status).toBe(0);
  const brand = JSON.parse(extracted.stdout).brand;
  expect(brand.name).toBe('Lumen Tea Co.');
  const hex = Object.fromEntries((brand.colors as { role: string; hex: string }[]).map((color) => [color.role, color.hex]));
  expect(hex).toMatchObject({ background: '#fbf7f0', foreground: '#22201c', border: '#e4dccd', accent: '#0f6e5a', 'accent-secondary': '#e0a400' });
  expect(brand.typography.display).toEqual({ family: 'Lumen Serif', fallbacks: ['Georgia', 'ui-serif', 'Cambria', 'Times New Roman', 'Times', 'serif'], weights: [400] });
  expect(brand.typography.body).toMatchObject({ family: 'Lumen Sans', weights: [400, 600] });
  expect(brand.typography.body.fallbacks.at(0)).toBe('Arial');
  expect(brand.typography.body.fallbacks.at(-1)).toBe('sans-serif');
  expect(brand.layout).toMatchObject({ radius: '999px', postureRules: ['Buttons are pill-shaped, with fully rounded ends (border-radius 999px).'] });
}, 60_000);
