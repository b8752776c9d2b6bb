/*
 * Runs the export with a faked dialog, shell, daemon address and API client, while the bundle
 * itself is written to a real temporary folder. The fakes append to a `seen` list, so one array
 * shows which steps ran and in what order. Further tests cover the failure text built from error
 * responses and the registering and removing of the IPC handler.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeDiagnosticsFailure, exportDiagnosticsToFile, registerDesktopDiagnosticsIpc, type DiagnosticsExportDeps } from './diagnosticsExport.js';

/**
 * With no overrides the dialog returns no path, which the export treats as cancelled; a test that
 * wants a file written must pass `filePath`.
 */
function deps(overrides: { filePath?: string; canceled?: boolean; response?: () => Response; revealFails?: boolean }, seen: string[]): DiagnosticsExportDeps {
  return {
    platform: {
      dialogs: {
        // The comma expression records the call, then yields the dialog's answer.
        showSaveDialog: async (_parent, options) => (seen.push(`dialog:${options.defaultPath}`), { canceled: overrides.canceled ?? false, filePath: overrides.filePath }),
      } as DiagnosticsExportDeps['platform']['dialogs'],
      shell: {
        showItemInFolder: (target: string) => {
          if (overrides.revealFails) throw new Error('no file manager');
          seen.push(`reveal:${path.basename(target)}`);
        },
      } as DiagnosticsExportDeps['platform']['shell'],
    },
    discoverDaemonBaseUrl: async () => (seen.push('discover'), 'http://127.0.0.1:7456'),
    // `response` is a function because a Response body can be read only once. The four default
    // bytes are what the write test expects back from the disk.
    apiFetch: async (url) => (seen.push(`fetch:${url}`), overrides.response ? overrides.response() : new Response(new Uint8Array([80, 75, 3, 4]))),
    log: (message) => seen.push(message),
    // A fixed clock makes the suggested name predictable: 09:05:03.000Z appears in it as
    // 09-05-03Z.
    now: () => new Date('2027-01-01T09:05:03.000Z'),
  };
}

describe('exportDiagnosticsToFile', () => {
  it('never contacts the daemon when the dialog is cancelled', async () => {
    const seen: string[] = [];
    expect(await exportDiagnosticsToFile(deps({ canceled: true }, seen))).toEqual({ ok: false, cancelled: true });
    // Not cancelled, yet without a path: this must end the same way as a cancel.
    expect(await exportDiagnosticsToFile(deps({ canceled: false }, seen))).toEqual({ ok: false, cancelled: true });
    // Comparing the whole list proves that neither `discover` nor `fetch` ran.
    expect(seen).toEqual(['dialog:morvantel-diagnostics-2027-01-01T09-05-03Z.zip', 'dialog:morvantel-diagnostics-2027-01-01T09-05-03Z.zip']);
  });

  it('writes the bundle over an existing file and reveals it, a failed reveal only logged', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-diag-'));
    const target = path.join(dir, 'out.zip');
    fs.writeFileSync(target, 'old');
    const seen: string[] = [];
    expect(await exportDiagnosticsToFile(deps({ filePath: target }, seen))).toEqual({ ok: true, path: target });
    expect([...fs.readFileSync(target)]).toEqual([80, 75, 3, 4]);
    // The first entry, the dialog's, is skipped. Discovery has to precede the fetch, whose URL is
    // built from its result, and the reveal comes once the file is written.
    expect(seen.slice(1)).toEqual(['discover', 'fetch:http://127.0.0.1:7456/api/diagnostics/export', 'reveal:out.zip']);
    const again: string[] = [];
    // The reveal has its own try after the write, so its error reaches `log` and the result stays
    // ok.
    expect(await exportDiagnosticsToFile(deps({ filePath: target, revealFails: true }, again))).toEqual({ ok: true, path: target });
    expect(again).toContain('desktop diagnostics reveal failed');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reports an HTTP failure with the envelope detail', async () => {
    const response = () => new Response(JSON.stringify({ error: { code: 'API_TOKEN_REQUIRED', message: 'token required' } }), { status: 401 });
    // The 401 throws before anything is written, so `never.zip` is not created.
    expect(await exportDiagnosticsToFile(deps({ filePath: path.join(os.tmpdir(), 'never.zip'), response }, []))).toEqual({
      ok: false,
      cancelled: false,
      message: 'GET /api/diagnostics/export failed with HTTP 401 (API_TOKEN_REQUIRED: token required)',
    });
  });

  it.each([
    [{ error: { code: 'C' } }, ' (C)'],
    [{ error: { message: 'M' } }, ' (M)'],
    [{ error: 'DIAGNOSTICS_EXPORT_FAILED' }, ''],
    ['not json', ''],
  ])('describes %j', async (body, detail) => {
    // A string body is sent raw so that `response.json()` throws; a string in `error` parses but
    // isn't an object. Both give an empty detail, leaving just the HTTP status in the message.
    expect(await describeDiagnosticsFailure(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 500 }))).toBe(detail);
  });
});

describe('registerDesktopDiagnosticsIpc', () => {
  it('keeps exactly one handler after removal and registering again', () => {
    const handlers = new Map<string, unknown>();
    // Handlers are keyed by channel, and removing an absent one does nothing, which registration
    // relies on because it starts with a removal.
    const ipc = { handle: (channel: string, handler: unknown) => void handlers.set(channel, handler), removeHandler: (channel: string) => void handlers.delete(channel) };
    const remove = registerDesktopDiagnosticsIpc(ipc, deps({}, []));
    remove();
    expect(handlers.size).toBe(0);
    registerDesktopDiagnosticsIpc(ipc, deps({}, []));
    expect([...handlers.keys()]).toEqual(['diagnostics:export-to-file']);
  });
});
