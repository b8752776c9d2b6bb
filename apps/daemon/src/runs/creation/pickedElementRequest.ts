/**
 * The element a run request says the user picked in the preview: the project page and the
 * element's selector, nothing more. What the page itself reported of the element (its markup, its
 * picture) is never taken: the preview frame runs the project's own scripts, which can answer a
 * pick with anything. The daemon reads the element from the page as stored instead.
 *
 * Clients from before `pick` told it in the message's text, a block after what was typed; that
 * block is taken out of the message (its page and selector kept, its markup dropped), and the
 * frame's picture they uploaded beside it is dropped from the attachments.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';

export interface PickedElementRequest {
  /** The project page, as a project path. */
  page: string;
  selector: string;
}

/** The longest selector taken: a path of ids, tags and positions is far shorter. */
export const PICK_SELECTOR_MAX = 500;
const PAGE_MAX = 1024;

/** The block older clients appended to the message: its header, its selector line, and the rest to the end. */
const LEGACY_BLOCK = /(?:^|\n\n)\[Picked element on ([^\]\n]{1,1024})\]\nSelector: ([^\n]{1,500})\n(?:Picture: [^\n]*\n)?Markup[^\n]*:\n[\s\S]*$/;
/** The name those clients gave the frame's picture of the element. */
const LEGACY_PICTURE_NAME = /(?:^|\/)picked-[a-z0-9-]*-[a-z0-9]+\.png$/;

/** A single line of text, without control characters, within its length; else null. */
function oneLine(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  // eslint-disable-next-line no-control-regex
  if (trimmed === '' || trimmed.length > max || /[\u0000-\u001f\u007f]/.test(trimmed)) return null;
  return trimmed;
}

/** The pick a `pick` member names, or null when it names none in the expected form. */
export function readPickedElementRequest(value: unknown): PickedElementRequest | null {
  if (!isRecord(value)) return null;
  const page = oneLine(value.page, PAGE_MAX);
  const selector = oneLine(value.selector, PICK_SELECTOR_MAX);
  return page && selector ? { page, selector } : null;
}

/**
 * The request with its pick in the one form the daemon reads (`pick`: page and selector): an older
 * client's block is taken out of `message` and its picture out of `attachments`. A request with
 * neither comes back as it is.
 */
export function withPickedElementRequest(body: Record<string, unknown>): Record<string, unknown> {
  const given = readPickedElementRequest(body.pick);
  const message = typeof body.message === 'string' ? body.message : null;
  const legacy = message === null ? null : LEGACY_BLOCK.exec(message);
  if (!given && !legacy) {
    if (!Object.hasOwn(body, 'pick')) return body;
    const { pick: _unread, ...rest } = body;
    return rest;
  }
  const next: Record<string, unknown> = { ...body };
  if (legacy && message !== null) {
    next.message = message.slice(0, legacy.index).trimEnd();
    if (Array.isArray(body.attachments)) next.attachments = body.attachments.filter((entry) => !(typeof entry === 'string' && LEGACY_PICTURE_NAME.test(entry)));
  }
  const pick = given ?? (legacy ? readPickedElementRequest({ page: legacy[1], selector: legacy[2] }) : null);
  if (pick) next.pick = pick;
  else delete next.pick;
  return next;
}
