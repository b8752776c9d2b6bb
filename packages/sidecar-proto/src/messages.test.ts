import { describe, expect, it } from 'vitest';
import { SidecarContractError, normalizeDaemonSidecarMessage, normalizeDesktopSidecarMessage, normalizeWebSidecarMessage } from './index.js';

const refusal = (fn: () => unknown): Error => {
  try {
    fn();
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a refusal');
};

describe('daemon messages', () => {
  it('accepts the three bare types and refuses an input beside them', () => {
    expect(normalizeDaemonSidecarMessage({ type: 'status' })).toEqual({ type: 'status' });
    expect(() => normalizeDaemonSidecarMessage({ type: 'status', input: {} })).toThrow(/input/);
    expect(() => normalizeDaemonSidecarMessage('status')).toThrow(/daemon sidecar message/);
  });

  it('refuses types of other receivers with the unknown-message code', () => {
    const error = refusal(() => normalizeDesktopSidecarMessage({ type: 'api-session' }));
    expect(error).toBeInstanceOf(SidecarContractError);
    expect((error as SidecarContractError).code).toBe('SIDECAR_UNKNOWN_MESSAGE');
    expect(error.message).toBe('unknown desktop sidecar message: api-session');
    expect(refusal(() => normalizeWebSidecarMessage({ type: 'api-session' })).message).toBe('unknown web sidecar message: api-session');
    expect(refusal(() => normalizeDaemonSidecarMessage({ type: 'export-pdf', input: {} })).message).toBe('unknown daemon sidecar message: export-pdf');
  });

  it('normalises a web origin and refuses every other address form', () => {
    expect(normalizeDaemonSidecarMessage({ type: 'register-web-url', input: { url: 'http://LOCALHOST:5173/' } })).toEqual({
      input: { url: 'http://localhost:5173' },
      type: 'register-web-url',
    });
    const cases: Array<[string, string]> = [
      ['https://127.0.0.1:5173', 'must use HTTP'],
      ['http://10.0.0.1:5173', 'must use a loopback host'],
      ['http://127.0.0.1', 'must include a valid explicit port'],
      ['http://127.0.0.1:80', 'must include a valid explicit port'],
      ['http://127.0.0.1:5173/app', 'must be a bare origin'],
      ['http://me@127.0.0.1:5173', 'must be a bare origin'],
      ['not a url', 'must be an absolute URL'],
    ];
    for (const [url, message] of cases) expect(() => normalizeDaemonSidecarMessage({ type: 'register-web-url', input: { url } })).toThrow(message);
  });

  it('takes secrets of both base64 alphabets only', () => {
    for (const secret of ['ab+/cd==', 'ab-_cd']) expect(normalizeDaemonSidecarMessage({ type: 'register-desktop-auth', input: { secret } }).input).toEqual({ secret });
    for (const secret of ['ab.cd', 'ab cd']) {
      expect(() => normalizeDaemonSidecarMessage({ type: 'register-desktop-auth', input: { secret } })).toThrow('register-desktop-auth secret must be base64-encoded');
    }
    expect(() => normalizeDaemonSidecarMessage({ type: 'mint-import-token', input: { baseDir: '/a', extra: 1 } })).toThrow(/extra/);
  });
});

describe('desktop messages', () => {
  it('treats the show input as optional and checks its scheme', () => {
    expect(normalizeDesktopSidecarMessage({ type: 'show', input: {} })).toEqual({ input: {}, type: 'show' });
    expect(normalizeDesktopSidecarMessage({ type: 'show', input: null })).toEqual({ type: 'show' });
    expect(normalizeDesktopSidecarMessage({ type: 'show', input: { deeplinkUrl: null } })).toEqual({ input: {}, type: 'show' });
    expect(() => normalizeDesktopSidecarMessage({ type: 'show', input: { deeplinkUrl: 'https://x' } })).toThrow('desktop show deeplinkUrl must use the morvantel scheme');
  });

  it.each([
    [{ html: '<p>', index: 1.5 }, 'desktop render slides index must be a non-negative integer'],
    [{ html: '<p>', index: -1 }, 'desktop render slides index must be a non-negative integer'],
    [{ html: '<p>', pageImageFormat: 'webp' }, "desktop render slides pageImageFormat must be 'png' or 'jpeg'"],
    [{ html: '<p>', outputDir: 'slides' }, 'desktop render slides outputDir must be an absolute path'],
    [{ html: '<p>', deck: 'true' }, 'desktop render slides deck must be a boolean'],
  ])('refuses render-slides %j', (input, message) => {
    expect(() => normalizeDesktopSidecarMessage({ type: 'render-slides', input })).toThrow(message);
  });

  it('keeps the render-slides fields in their order and accepts a UNC output folder', () => {
    const { input } = normalizeDesktopSidecarMessage({ type: 'render-slides', input: { width: 10, html: '<p>', outputDir: '\\\\srv\\out', deck: true } });
    expect(Object.keys(input!)).toEqual(['deck', 'html', 'outputDir', 'width']);
  });

  it.each([
    [{ format: 'png', deck: false, html: 'h', title: 't' }, 'unsupported artifact export format: png'],
    [{ format: 'pdf', captureMode: 'first_viewport_thumbnail', deck: false, html: 'h', title: 't' }, 'first_viewport_thumbnail requires format "image", not "pdf"'],
    [{ format: 'pdf', deck: false, html: 'h', title: 't', fileName: 'x' }, 'fileName'],
  ])('refuses export-artifact %j', (input, message) => {
    expect(() => normalizeDesktopSidecarMessage({ type: 'export-artifact', input })).toThrow(message);
  });

  it('takes an export-pdf download only as true, and leaves a false one out', () => {
    const pdf = { deck: true, defaultFilename: 'd.pdf', html: '<p>', title: 't' };
    expect(normalizeDesktopSidecarMessage({ type: 'export-pdf', input: { ...pdf, download: true } }).input).toEqual({ ...pdf, download: true });
    expect(normalizeDesktopSidecarMessage({ type: 'export-pdf', input: { ...pdf, download: false } }).input).toEqual(pdf);
    expect(() => normalizeDesktopSidecarMessage({ type: 'export-pdf', input: { ...pdf, download: 'yes' } })).toThrow('desktop PDF export download must be a boolean');
  });

  it('refuses an unknown update action', () => {
    expect(() => normalizeDesktopSidecarMessage({ type: 'update', input: { action: 'restart' } })).toThrow('unsupported desktop update action: restart');
    expect(normalizeDesktopSidecarMessage({ type: 'update', input: { action: 'check' } }).input).toEqual({ action: 'check' });
  });

  it('takes the main page\'s script and selector as texts and a screenshot path as absolute', () => {
    expect(normalizeDesktopSidecarMessage({ type: 'eval', input: { expression: 'document.title' } }).input).toEqual({ expression: 'document.title' });
    expect(normalizeDesktopSidecarMessage({ type: 'click', input: { selector: '#go' } }).input).toEqual({ selector: '#go' });
    expect(normalizeDesktopSidecarMessage({ type: 'screenshot', input: { path: '/tmp/shot.png' } }).input).toEqual({ path: '/tmp/shot.png' });
    expect(normalizeDesktopSidecarMessage({ type: 'screenshot', input: { path: 'C:\\shots\\a.png' } }).input).toEqual({ path: 'C:\\shots\\a.png' });
    const cases: Array<[string, unknown, string]> = [
      ['eval', { expression: { toString: 'x' } }, 'desktop eval expression must be a non-empty string'],
      ['eval', { expression: '1', world: 'main' }, 'desktop eval input has an unsupported field: world'],
      ['eval', 'alert(1)', 'desktop eval input must be an object'],
      ['click', { selector: 42 }, 'desktop click selector must be a non-empty string'],
      ['screenshot', { path: 'shot.png' }, 'desktop screenshot path must be an absolute path'],
      ['screenshot', { path: '/tmp/a\0.png' }, 'desktop screenshot path must be an absolute path'],
      ['screenshot', {}, 'desktop screenshot path must be a non-empty string'],
    ];
    for (const [type, input, message] of cases) expect(() => normalizeDesktopSidecarMessage({ type, input })).toThrow(message);
  });
});
