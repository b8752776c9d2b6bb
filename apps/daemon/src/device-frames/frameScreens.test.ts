/*
 * Checks which address or which note a requested screen turns into. A real scope registry mints
 * one scope for project `p1`, and the cases pass it to `frameScreenOf` as it is, folded into a
 * turn's scope, paired with another project or replaced by a made-up one.
 */
import { describe, expect, it } from 'vitest';
import { createProjectPreviewScopeRegistry } from '../http/previewScopes.js';
import { turnFrameScope } from '../preview/deviceFrameAddresses.js';
import { frameScreenOf } from './frameScreens.js';

const scopes = createProjectPreviewScopeRegistry();
/**
 * The case tables are built while the file loads, before a hook would run, so the scope must exist
 * here to be written into the expected addresses.
 */
const scope = scopes.mint('p1');
const preview = { projectId: 'p1', scope };

describe('the screen of a device frame', () => {
  // The path is encoded but its query stays a query: `01 home.html` becomes `01%20home.html`,
  // while in `?state=empty&x="y"` only the quotes change, to `%22`.
  it.each([
    ['screens/01.html', `/api/projects/p1/preview/${scope}/screens/01.html`],
    ['./screens/01.html', `/api/projects/p1/preview/${scope}/screens/01.html`],
    ['screens/01 home.html', `/api/projects/p1/preview/${scope}/screens/01%20home.html`],
    ['screens/01.html?state=empty&x="y"', `/api/projects/p1/preview/${scope}/screens/01.html?state=empty&x=%22y%22`],
  ])('frames %s under the scope', (screen, address) => {
    expect(frameScreenOf(screen, preview, scopes)).toMatchObject({ kind: 'page', address });
  });

  // The run and the side travel inside the one scope value, and come out again as separate path
  // segments under `turn-preview`.
  it.each([
    ['before', `/api/projects/p1/turn-preview/${scope}/run-1/before/screens/01.html`],
    ['after', `/api/projects/p1/turn-preview/${scope}/run-1/after/screens/01.html`],
  ] as const)('frames a screen as it was %s a turn from that turn\'s preview', (side, address) => {
    expect(frameScreenOf('screens/01.html', { projectId: 'p1', scope: turnFrameScope(scope, 'run-1', side) }, scopes)).toMatchObject({ kind: 'page', address });
  });

  // `screens/../../p2/index.html` goes one folder down and two up, so it ends outside the project
  // although it starts inside. The later rows ask for a good path and fail on the scope alone.
  it.each([
    ['no screen', undefined, preview, 'no-screen'],
    ['a blank screen', '  ', preview, 'no-screen'],
    ['a path out of the project', '../p2/index.html', preview, 'not-a-project-page'],
    ['a path that climbs back out', 'screens/../../p2/index.html', preview, 'not-a-project-page'],
    ['a path from the root', '/etc/passwd', preview, 'not-a-project-page'],
    ['a backslash path', '\\\\host\\share\\a.html', preview, 'not-a-project-page'],
    ['an absolute URL', 'https://example.com/', preview, 'not-a-project-page'],
    ['a scheme-relative URL', '//example.com/a.html', preview, 'not-a-project-page'],
    ['a script address', 'javascript:alert(1)', preview, 'not-a-project-page'],
    ['a data address', 'data:text/html,<b>x</b>', preview, 'not-a-project-page'],
    ['the version history', '.mv-versions/index.html', preview, 'not-a-project-page'],
    ['a drive path', 'C:/Windows/win.ini', preview, 'not-a-project-page'],
    ['no scope', 'screens/01.html', null, 'outside-preview'],
    ['the scope paired with another project', 'screens/01.html', { projectId: 'p2', scope }, 'preview-ended'],
    ['a made-up scope', 'screens/01.html', { projectId: 'p1', scope: 'not-a-scope' }, 'preview-ended'],
    ['a turn of a made-up scope', 'screens/01.html', { projectId: 'p1', scope: 'not-a-scope.run-1.after' }, 'preview-ended'],
    ['a turn scope with an unknown side', 'screens/01.html', { projectId: 'p1', scope: `${scope}.run-1.sideways` }, 'preview-ended'],
    ['a turn scope with a part too many', 'screens/01.html', { projectId: 'p1', scope: `${scope}.run-1.after.x` }, 'preview-ended'],
  ] as const)('shows a note for %s', (_name, screen, framePreview, note) => {
    // Only the kind and the note are compared; the path a note carries is not checked here.
    expect(frameScreenOf(screen, framePreview, scopes)).toMatchObject({ kind: 'note', note });
  });
});
