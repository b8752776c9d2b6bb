/**
 * The picked element's markup as the page's file holds it: the file read through the project file
 * store (links inside the project followed, nothing outside it), parsed, the selector matched, and
 * the element's outer markup cut from the stored text by its source positions, within a bound.
 * Every way it can fail answers the reason, for the prompt to say why the excerpt is left out.
 */
import { selectOne } from 'css-select';
import { parseDocument } from 'htmlparser2';
import type { AnyNode, Element } from 'domhandler';
import type { ProjectFileStore } from '../projects/projectFileStore.js';
import type { ProjectRef } from '../projects/projectRef.js';
import type { PickedElementRequest } from '../runs/creation/pickedElementRequest.js';

/** The most characters of the element's markup the prompt carries. */
export const PICK_EXCERPT_MAX = 4000;
/** The largest page read to find the element. */
export const PICK_PAGE_MAX_BYTES = 4 * 1024 * 1024;

export type PickedElementExcerpt =
  | { found: true; markup: string; length: number; truncated: boolean }
  | { found: false; reason: string };

const isPage = (file: string) => /\.x?html?$/i.test(file);

export async function readPickedElementExcerpt(files: Pick<ProjectFileStore, 'openOutsideHistory'>, project: ProjectRef, pick: PickedElementRequest): Promise<PickedElementExcerpt> {
  if (!isPage(pick.page)) return { found: false, reason: 'the page is not an HTML file of the project' };
  let text: string;
  try {
    const opened = await files.openOutsideHistory(project, pick.page);
    if (opened.size > PICK_PAGE_MAX_BYTES) {
      await opened.handle.close();
      return { found: false, reason: `the page is larger than ${PICK_PAGE_MAX_BYTES / (1024 * 1024)} MiB` };
    }
    text = (await opened.handle.readFileAndClose()).toString('utf8');
  } catch {
    return { found: false, reason: 'the page is not a file of the project' };
  }
  const document = parseDocument(text, { withStartIndices: true, withEndIndices: true });
  let element: Element | null;
  try {
    element = selectOne<AnyNode, Element>(pick.selector, document);
  } catch {
    return { found: false, reason: 'the selector is not one the daemon can read' };
  }
  if (!element || element.startIndex === null || element.endIndex === null) return { found: false, reason: 'no element of the page as stored matches the selector' };
  const markup = text.slice(element.startIndex, element.endIndex + 1);
  if (markup.length <= PICK_EXCERPT_MAX) return { found: true, markup, length: markup.length, truncated: false };
  return { found: true, markup: markup.slice(0, PICK_EXCERPT_MAX), length: markup.length, truncated: true };
}
