// The renderer bridge: the script that runs in the desktop's pages before their own scripts and
// publishes `__morvantel__` and `morvantelDesktop`. It depends only on a page-side messaging facade
// `{ invoke, send, on }`, the page's process arguments and a way to publish a global; the platform's
// prelude defines those three as `facade`, `argv` and `publish`. Channel names are written into the
// script literally, since it cannot import anything.
export const MORVANTEL_HOST_GLOBAL = '__morvantel__';
/**
 * Written into the script as a bare number, so a page reads `version` as 2 and not as the text
 * "2".
 */
export const MORVANTEL_HOST_VERSION = 2;
/**
 * Shared by both ends: `osLocaleArgument` writes it, and the script searches the page's arguments
 * for it and cuts off its 15 characters. The cut is computed from this constant when the script
 * text is built, so changing the prefix here keeps both sides in step.
 */
export const OS_LOCALE_ARG_PREFIX = '--hv-os-locale=';
/**
 * The payload on this channel reaches the page's `subscribe` listener unchanged, with no shape
 * check in the bridge.
 */
export const UPDATER_STATUS_EVENT = 'mv:update:status-changed';
/**
 * Unlike the status channel, the bridge checks this payload: a record without a string `source` is
 * dropped silently, and the listener receives a new object holding only `source`, so any further
 * field added by the sender would not reach the page.
 */
export const UPDATER_OPEN_DIALOG_EVENT = 'mv:update:open-dialog';
/**
 * Arrives from the main process over the messaging facade. The bridge ignores whatever payload
 * comes with it and turns the message into the page event named below, so page code has to fetch
 * the new configuration itself.
 */
export const APP_CONFIG_CHANGED_IPC_CHANNEL = 'mv:app-config-changed';
/**
 * The name of a plain DOM `Event` dispatched on the page's `globalThis`. Page code listens with
 * `addEventListener` and needs no bridge object for it; the event carries no detail.
 */
export const APP_CONFIG_CHANGED_EVENT = 'morvantel:app-config-changed';
/**
 * The bridge invokes this channel directly, without the `request` wrapper that turns a rejection
 * into `{ ok: false, reason }`. A page calling `exportDiagnostics` must therefore handle a
 * rejected promise; the updater's check, download, install, status and clear-cache calls behave
 * the same way.
 */
export const DESKTOP_DIAGNOSTICS_IPC_CHANNEL = 'diagnostics:export-to-file';

/** The argument that hands a page the system's locale. */
export function osLocaleArgument(locale: string | undefined): string[] {
  // Returns a list so that callers can spread it: an undefined or empty locale adds no argument,
  // and the page's `client` then has no `osLocale` key. Encoding keeps the value a single plain
  // token, so "de-DE" passes through as it is and a space becomes "%20". The script decodes it
  // again and falls back to the raw text if decoding throws.
  return locale ? [`${OS_LOCALE_ARG_PREFIX}${encodeURIComponent(locale)}`] : [];
}

// Runs in the page: plain JavaScript, no imports.
const BRIDGE_BODY = String.raw`
  const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
  const message = (error) => (error && typeof error.message === 'string' ? error.message : String(error));
  const failure = (reason, details) => (details === undefined ? { ok: false, reason } : { details, ok: false, reason });
  const request = (channel, ...args) => facade.invoke(channel, ...args).catch((error) => failure(message(error)));

  const readOsLocale = () => {
    const arg = (argv || []).find((entry) => typeof entry === 'string' && entry.startsWith(${JSON.stringify(OS_LOCALE_ARG_PREFIX)}));
    if (arg === undefined) return undefined;
    const rest = arg.slice(${OS_LOCALE_ARG_PREFIX.length});
    if (rest === '') return undefined;
    try { return decodeURIComponent(rest); } catch { return rest; }
  };
  const osLocale = readOsLocale();
  const platform = (argv || []).find((entry) => typeof entry === 'string' && entry.startsWith('--hv-platform='));
  const client = { type: 'desktop', platform: platform ? platform.slice(14) : 'linux' };
  if (osLocale !== undefined) client.osLocale = osLocale;

  // Steps shared by the three folder answers: the answer's shape, then its own failure or cancel.
  const answerFailure = (answer, invalidText) => {
    if (!isRecord(answer)) return failure(invalidText, answer);
    if (answer.ok !== true) {
      if (answer.canceled === true) return { canceled: true, ok: false };
      const reason = typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : 'unknown failure';
      return failure(reason, answer.details);
    }
    return null;
  };
  const normalizeImport = (answer) => {
    const failed = answerFailure(answer, 'desktop import returned an invalid response');
    if (failed) return failed;
    const response = answer.response;
    if (!isRecord(response)) return failure('daemon import response was not an object', response);
    const projectId = isRecord(response.project) && typeof response.project.id === 'string' ? response.project.id : undefined;
    const conversationId = typeof response.conversationId === 'string' ? response.conversationId : undefined;
    const entryFile = typeof response.entryFile === 'string' || response.entryFile === null ? response.entryFile : undefined;
    if (projectId === undefined || conversationId === undefined || entryFile === undefined) {
      return failure('daemon import response did not include host project identifiers', response);
    }
    return { conversationId, entryFile, ok: true, projectId };
  };
  const normalizePick = (answer) => {
    const failed = answerFailure(answer, 'desktop working-dir pick returned an invalid response');
    if (failed) return failed;
    if (typeof answer.baseDir !== 'string' || typeof answer.token !== 'string') return failure('desktop working-dir pick did not include baseDir and token', answer);
    return { baseDir: answer.baseDir, ok: true, token: answer.token };
  };
  const normalizeReplace = (answer) => {
    const failed = answerFailure(answer, 'desktop working-dir replace returned an invalid response');
    if (failed) return failed;
    const response = answer.response;
    if (!isRecord(response)) return failure('daemon working-dir response was not an object', response);
    if (typeof response.baseDir !== 'string') return failure('daemon working-dir response did not include baseDir', response);
    return { baseDir: response.baseDir, entryFile: typeof response.entryFile === 'string' ? response.entryFile : null, ok: true };
  };
  const projectRequest = (channel, normalize, ...args) =>
    facade.invoke(channel, ...args).then(normalize, (error) => failure(message(error)));
  const orNull = (value) => (value === undefined ? null : value);
  const updaterRequest = (name) => (options) => facade.invoke('mv:update:' + name, orNull(options));

  const bridge = {
    version: ${MORVANTEL_HOST_VERSION},
    client,
    appearance: { setTheme: (theme) => { facade.send('mv:appearance:set-theme', theme); } },
    shell: {
      openExternal: (url) => request('shell:open-external', url).then((answer) => (answer === true ? { ok: true } : isRecord(answer) && answer.ok === false ? answer : failure('external URL was not opened'))),
      openPath: (projectId) => request('shell:open-path', projectId).then((answer) => (typeof answer === 'string' && answer !== '' ? failure(answer) : isRecord(answer) && answer.ok === false ? answer : { ok: true })),
    },
    browser: { clearData: (options) => request('browser:clear-data', orNull(options)) },
    capture: { page: (options) => request('mv:capture-page', orNull(options)) },
    desktopApp: {
      autoLaunch: {
        get: () => request('mv:desktop-app:auto-launch:get'),
        set: (enabled) => request('mv:desktop-app:auto-launch:set', Boolean(enabled)),
      },
      closeBehavior: {
        get: () => request('mv:desktop-app:close-behavior:get'),
        set: (options) => request('mv:desktop-app:close-behavior:set', orNull(options)),
      },
    },
    project: {
      pickAndImport: (init) => projectRequest('dialog:pick-and-import', normalizeImport, orNull(init)),
      pickAndReplaceWorkingDir: (projectId) => projectRequest('dialog:pick-and-replace-working-dir', normalizeReplace, { projectId }),
      pickWorkingDir: () => projectRequest('dialog:pick-working-dir', normalizePick),
    },
    pdf: {
      print: (html, nonce, options) => facade.invoke('mv:print-pdf', html, nonce, orNull(options)).then(() => ({ ok: true }), (error) => failure(message(error))),
    },
    pet: { setVisible: (visible) => { facade.send('desktop-pet:set-visible', Boolean(visible)); } },
    updater: {
      check: updaterRequest('check'),
      'clear-cache': updaterRequest('clear-cache'),
      download: updaterRequest('download'),
      install: updaterRequest('install'),
      status: updaterRequest('status'),
      quit: (options) => request('mv:update:quit', orNull(options)),
      setMenuLabels: (labels) => request('mv:update:set-menu-labels', labels),
      subscribe: (listener) => facade.on(${JSON.stringify(UPDATER_STATUS_EVENT)}, (status) => listener(status)),
      subscribeOpenDialog: (listener) => facade.on(${JSON.stringify(UPDATER_OPEN_DIALOG_EVENT)}, (record) => {
        if (isRecord(record) && typeof record.source === 'string') listener({ source: record.source });
      }),
    },
    window: { reveal: () => { facade.send('mv:window:reveal'); } },
  };
  const desktop = {
    exportDiagnostics: () => facade.invoke(${JSON.stringify(DESKTOP_DIAGNOSTICS_IPC_CHANNEL)}),
    openVidurAzuzo: () => { facade.send('mv:open-zelvobrain'); },
  };
  facade.on(${JSON.stringify(APP_CONFIG_CHANGED_IPC_CHANNEL)}, () => {
    globalThis.dispatchEvent(new Event(${JSON.stringify(APP_CONFIG_CHANGED_EVENT)}));
  });
  publish(${JSON.stringify(MORVANTEL_HOST_GLOBAL)}, bridge);
  publish('morvantelDesktop', desktop);
`;

/** The bridge script for a platform whose prelude defines `facade`, `argv` and `publish`. */
export function rendererBridgeScript(prelude: string): string {
  // Prelude and body share one function scope, which lets the body see `facade`, `argv` and
  // `publish` without making them page globals. It also means a prelude that declares a `const`
  // the body uses, such as `request` or `client`, is a syntax error and nothing gets published.
  // The prelude comes first because the body reads `argv` and calls `facade.on` as soon as it
  // runs, and the line break after it stops a closing `//` comment from swallowing the body.
  // `argv` may be undefined but must be declared, and `facade.invoke` has to return a promise.
  return `(() => {\n${prelude}\n${BRIDGE_BODY}\n})();\n`;
}

/** The argument that tells the bridge the operating system's platform name. */
export function platformArgument(platform: NodeJS.Platform): string {
  // The script spells this prefix out again and removes it with `slice(14)`, the length of
  // `--hv-platform=`, so a change here has to be made in both places there as well.
  // "--hv-platform=darwin" gives the page "darwin"; when no argument matches, the page reports
  // "linux", so leaving it out would mislabel the other systems.
  return `--hv-platform=${platform}`;
}
