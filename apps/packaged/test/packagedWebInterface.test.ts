// The web interface in the desktop a user starts (`npm run desktop`, here on the Chromium host,
// headless) with no setting: the main window shows the repository's web build through the web
// sidecar, with the daemon's token added on the desktop's side; the windowless start serves the
// same build. The whole job is done once in the main window, driven through the
// desktop's control socket, with a stand-in Claude Code on PATH.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestJsonIpc } from '@morvantel/sidecar';
import { chromiumPath, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import type { InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { FIRST_PAGE, installJobAgent, QUESTION_TITLE } from '../../web/test/webJobFixture.js';
import { makeRoot, runPackaged, waitForOutput, waitUntil, type PackagedRun } from './packagedRig.js';

warnWhenNoBrowser('the web interface in the desktop');

const BUILT_PAGE = fileURLToPath(new URL('../../web/build/standalone/public/index.html', import.meta.url));

let run: PackagedRun;
let agent: InstalledFakeAgent;
let desktopSocket: string;
let daemonUrl: string;
let token: string;

async function inWindow<T = unknown>(expression: string): Promise<T> {
  const answer = (await requestJsonIpc(desktopSocket, { type: 'eval', input: { expression } }, { timeoutMs: 10_000 })) as { ok: boolean; value?: T; error?: string };
  if (!answer.ok) throw new Error(`the main window's page failed: ${answer.error}`);
  return answer.value as T;
}

/** Waits until the expression, evaluated in the main window's page, is true. */
async function windowShows(expression: string, what: string, timeoutMs = 30_000): Promise<void> {
  await waitUntil(run, () => inWindow<boolean>(`Boolean(${expression})`).catch(() => false), (value) => value === true, what, timeoutMs);
}

/** What a user's click does: the element the selector names (optionally holding a text) is clicked. */
async function click(selector: string, text?: string): Promise<void> {
  const clicked = await inWindow<boolean>(`(() => {
    const all = [...document.querySelectorAll(${JSON.stringify(selector)})];
    const target = all.find((el) => ${JSON.stringify(text ?? null)} === null || el.textContent.includes(${JSON.stringify(text ?? '')}));
    if (!target) return false;
    target.click();
    return true;
  })()`);
  expect(clicked, `${selector} ${text ?? ''}`).toBe(true);
}

/** Types into a field as a user would: the framework sees an input event with the new value. */
async function type(selector: string, value: string): Promise<void> {
  await inWindow(`(() => {
    const field = document.querySelector(${JSON.stringify(selector)});
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value').set;
    setter.call(field, ${JSON.stringify(value)});
    field.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);
}

const pageText = () => inWindow<string>('document.body ? document.body.innerText : ""');

async function api(method: string, route: string): Promise<Response> {
  return fetch(`${daemonUrl}${route}`, { method, headers: { authorization: `Bearer ${token}` } });
}

describe.skipIf(!chromiumPath)('the web interface in the desktop\'s main window', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installJobAgent();
    run = runPackaged({
      root: makeRoot('mv-web-desktop-'),
      args: [],
      // No setting: the desktop finds the web build of the repository itself.
      config: { webStandaloneRoot: undefined },
      env: {
        MV_DESKTOP_SHELL: 'chromium',
        MV_CHROMIUM_PATH: chromiumPath!,
        MV_DESKTOP_HEADLESS: '1',
        PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`,
        MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0',
      },
    });
    desktopSocket = path.join(run.ipcBase, run.namespace, 'desktop.sock');
    await waitUntil(run, () => requestJsonIpc(desktopSocket, { type: 'status' }, { timeoutMs: 2000 }) as Promise<{ windowVisible?: boolean }>, (status) => status.windowVisible === true, 'the main window');
    const daemonSocket = path.join(run.ipcBase, run.namespace, 'daemon.sock');
    const session = (await requestJsonIpc(daemonSocket, { type: 'api-session' })) as { url: string; token: string };
    daemonUrl = session.url.replace(/\/$/, '');
    token = session.token;
  }, 180_000);

  afterAll(async () => {
    if (run && run.child.exitCode === null) {
      run.child.kill('SIGTERM');
      await run.exited;
    }
    if (run) fs.rmSync(run.root, { recursive: true, force: true });
    agent?.cleanup();
  });

  it('makes a project, follows a run, answers its question, previews, restores a version and takes the archive', async () => {
    // Signed in without a step of its own: the desktop's way to its web sidecar adds the token.
    await windowShows(`document.querySelector('h1')?.textContent === 'Projects'`, 'the project list');
    expect(await inWindow('location.pathname')).toBe('/');
    expect(await inWindow('typeof globalThis.__morvantel__?.project?.pickAndImport')).toBe('function');

    await type('#project-name', 'Desktop greeting');
    await click('button[type=submit]', 'Create project');
    await windowShows(`document.querySelector('h1')?.textContent === 'Desktop greeting'`, 'the project');
    const projectId = decodeURIComponent(String(await inWindow('location.pathname')).split('/').pop()!);
    await windowShows(`document.querySelector('#agent-select')?.textContent.startsWith('Claude Code')`, 'the agents');

    await type('#chat-message', 'Make a greeting page');
    await click('.composer button[type=submit]', 'Send');
    await windowShows(`document.querySelector('[role=log]')?.innerText.includes('Files written')`, 'the run followed to its end');
    expect(await pageText()).toContain('Writing the page now.');

    // The preview: a sandboxed frame without the page's origin, whose address serves the agent's page.
    await windowShows(`document.querySelector('iframe.preview-frame')`, 'the preview frame');
    expect(await inWindow('document.querySelector("iframe.preview-frame").getAttribute("sandbox")')).not.toContain('allow-same-origin');
    // (The frame asks for the page's pick and slide helpers, which come after the agent's own markup.)
    const served = String(await inWindow(`fetch(document.querySelector('iframe.preview-frame').src).then((r) => r.text())`));
    expect(served.replace(/<script data-mv-[\s\S]*?<\/script>\s*/g, '')).toBe(FIRST_PAGE);

    // The question, answered in the window; the answer's turn rewrites the page.
    await windowShows(`[...document.querySelectorAll('.question-form h3')].some((h) => h.textContent === ${JSON.stringify(QUESTION_TITLE)})`, 'the question');
    // It can be answered once the turn that asked it has ended.
    await windowShows(`document.querySelector('.question-form input[value="Blue"]')?.matches(':enabled')`, 'the question open for answers');
    await click('.question-form input[value="Blue"]');
    await click('.question-form button[type=submit]');
    await windowShows(`document.querySelector('[role=log]')?.innerText.includes('Done: the page is blue now.')`, 'the answer\'s turn');

    // A version restored from the files view.
    await click('#tab-files');
    await click('.file-tree button', 'index.html');
    await windowShows(`[...document.querySelectorAll('.versions button')].some((b) => b.textContent === 'Restore')`, 'the versions');
    await click('.versions button', 'Restore');
    await waitUntil(run, async () => (await api('GET', `/api/projects/${projectId}/raw/index.html`)).text(), (text) => text === FIRST_PAGE, 'the restored version');

    // The archive, taken away from the window: the page has its bytes through the desktop's way
    // to the daemon and hands them to the browser as a download.
    await click('#tab-export');
    await click('.export-list button', 'Project archive');
    // The page says so in its notification once the download is handed over.
    await windowShows(`/Saved .+\\.zip/.test(document.querySelector('[role=status][aria-label=Notifications]')?.innerText ?? '')`, 'the archive saved');
    // Saved means saved: the host keeps a page's download where its save dialog answers, the
    // downloads folder, as the framework's dialog would.
    const downloads = path.join(run.root, 'Downloads');
    // Listed once written through: a file is named before its bytes land.
    const written = (name: string) => name.endsWith('.zip') && fs.statSync(path.join(downloads, name)).size >= 2;
    const saved = await waitUntil(run, async () => (fs.existsSync(downloads) ? fs.readdirSync(downloads) : []), (names) => names.some(written), 'the archive in the downloads folder', 15_000);
    expect(fs.readFileSync(path.join(downloads, saved.find(written)!)).subarray(0, 2).toString('latin1')).toBe('PK');
    const head = await inWindow<string>(`fetch('/api/projects/${projectId}/archive').then((r) => r.arrayBuffer()).then((b) => String.fromCharCode(...new Uint8Array(b).slice(0, 2)))`);
    expect(head).toBe('PK');
  }, 180_000);
});

describe('the windowless desktop start', () => {
  it('serves the web build through its web sidecar with the page\'s policy', async () => {
    const headless = runPackaged({ root: makeRoot('mv-web-headless-'), args: ['--headless'], config: { webStandaloneRoot: undefined } });
    try {
      const [, url] = await waitForOutput(headless, / Morvantel is running\n\n \u279c (http:\/\/127\.0\.0\.1:\d+)/);
      const page = await fetch(`${url}/`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(await page.text()).toContain('<div id="root"></div>');
      expect((await fetch(`${url}/projects/anything`)).headers.get('content-type')).toBe('text/html; charset=utf-8');
    } finally {
      if (headless.child.exitCode === null) {
        headless.child.kill('SIGTERM');
        await headless.exited;
      }
      fs.rmSync(headless.root, { recursive: true, force: true });
    }
  }, 120_000);
});
