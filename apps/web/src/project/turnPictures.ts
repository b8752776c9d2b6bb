import type { FileVersion } from '../api/records.js';

/** A turn as the history places it in time: when its run started and, once it has, ended. */
export interface TurnSpan {
  key: string;
  startedAt?: number;
  endedAt?: number;
}

/** The versions of the main page that show it before and after one turn; null where there is none. */
export interface TurnPictures {
  before: FileVersion | null;
  after: FileVersion | null;
}

/**
 * The page's versions from before and after each turn. A turn's "after" is the newest version the
 * agent wrote while the turn ran (the daemon keeps one as each run ends, a moment before the run
 * is marked ended); its "before" is the version just before that one, whatever made it (an earlier
 * turn, a restore, a save). A turn that wrote no version of the page changed nothing there and has
 * no pictures. `turns` may come in any order; versions are placed by their numbers.
 */
export function picturesOfTurns(turns: readonly TurnSpan[], versions: readonly FileVersion[]): Map<string, TurnPictures> {
  const ordered = [...versions].sort((a, b) => a.version - b.version);
  const timed = turns.filter((t) => typeof t.startedAt === 'number').sort((a, b) => a.startedAt! - b.startedAt!);
  const out = new Map<string, TurnPictures>();
  timed.forEach((turn, i) => {
    const start = turn.startedAt!;
    const next = timed[i + 1]?.startedAt ?? Number.POSITIVE_INFINITY;
    // The run's version is written before the run's end is; a clock tick of slack after it.
    const end = Math.min(typeof turn.endedAt === 'number' ? turn.endedAt + 1000 : Number.POSITIVE_INFINITY, next);
    let after = -1;
    ordered.forEach((v, at) => {
      if (v.source === 'ai' && v.createdAt >= start && v.createdAt < end) after = at;
    });
    if (after >= 0) out.set(turn.key, { before: ordered[after - 1] ?? null, after: ordered[after]! });
  });
  return out;
}

/** The page the history pictures: index.html, else the first page of the listing; null when there is none. */
export function mainPageOf(paths: readonly string[]): string | null {
  const pages = paths.filter(isPage);
  return pages.find((p) => p === 'index.html') ?? pages[0] ?? null;
}

const isPage = (path: string) => /\.html?$/i.test(path);

/**
 * The pages a turn's pictures show: the pages it changed, made or removed, in its order; a turn
 * that changed only what pages load (a stylesheet, a picture, a script) shows the main page, which
 * uses them. None when there is no page to show.
 */
export function picturedPagesOf(changed: readonly string[], mainPage: string | null): string[] {
  const pages = [...new Set(changed.filter(isPage))];
  return pages.length > 0 ? pages : mainPage !== null ? [mainPage] : [];
}

const PREVIEW_ADDRESS = /^(.*\/api\/projects\/[^/]+)\/preview\/([^/]+)\/(.+)$/;
const pathInAddress = (page: string) => page.split('/').map(encodeURIComponent).join('/');

/**
 * Another page's address under the same preview scope as `previewUrl` (the daemon's scope is the
 * project's, whichever file it was asked for): a page the project no longer holds has none of its
 * own. Null for an address of another form.
 */
export function pagePreviewAddress(previewUrl: string, page: string): string | null {
  const match = PREVIEW_ADDRESS.exec(previewUrl);
  return match ? `${match[1]}/preview/${match[2]}/${pathInAddress(page)}` : null;
}

/**
 * The address of a page as it was on one side of a run's turn, from a preview address of the
 * project: the daemon serves the page and everything it loads by relative address from that
 * turn's kept files there. Null for an address of another form.
 */
export function turnPictureAddress(previewUrl: string, runId: string, side: 'before' | 'after', page: string): string | null {
  const match = PREVIEW_ADDRESS.exec(previewUrl);
  if (!match) return null;
  const [, project, scope] = match;
  return `${project}/turn-preview/${scope}/${encodeURIComponent(runId)}/${side}/${pathInAddress(page)}`;
}
