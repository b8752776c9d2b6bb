/*
 * Renders each frame named in SHARED_FRAME_FILES twice, once around a project page and once around
 * a note, and checks the finished HTML as a string, without a browser. Scripts are cut out of the
 * markup with a pattern, so that their number and their hash can be held against the policy.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SHARED_FRAME_FILES, type SharedFrameFile } from '../preview/deviceFrameFiles.js';
import { deviceFrameCsp, renderDeviceFramePage } from './deviceFramePages.js';

const FILES = Object.keys(SHARED_FRAME_FILES) as SharedFrameFile[];
const HOSTILE = '"><script>alert(1)</script><img src=x onerror=alert(2)>';

/** The text of every script element of a page. */
const scriptsOf = (html: string) => [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);

describe('the device frame pages', () => {
  it.each(FILES)('%s holds no marker and runs only the script its policy names', (file) => {
    const html = renderDeviceFramePage(file, { kind: 'page', path: 'screens/01.html', address: '/api/projects/p/preview/s/screens/01.html' });
    expect(html).not.toContain('%%');
    expect(html).toContain('<iframe src="/api/projects/p/preview/s/screens/01.html"');
    const scripts = scriptsOf(html);
    expect(scripts).toHaveLength(1);
    // The hash covers the exact text between the tags, so even one space added around the
    // filled-in script would change it and the browser would refuse the script.
    expect(deviceFrameCsp).toContain(`'sha256-${createHash('sha256').update(scripts[0]!).digest('base64')}'`);
  });

  it.each(FILES)('%s writes a hostile screen as text', (file) => {
    const html = renderDeviceFramePage(file, { kind: 'note', note: 'not-a-project-page', path: HOSTILE });
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<img src=x');
    expect(scriptsOf(html)).toHaveLength(1);
  });
});
