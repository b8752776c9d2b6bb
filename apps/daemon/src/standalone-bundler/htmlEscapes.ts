import { escapeHtmlAttribute } from '@morvantel/contracts/prompts/prompt-text';
import { holdsAny } from '../foundation/textSearch.js';

/** The characters the shared attribute escaper replaces. */
const ATTRIBUTE_SPECIALS = ['&', '"', '<', '>'];

// The values escaped here are often data URLs of several megabytes that hold none of the
// special characters: a search for one character runs about ten times as fast as a pattern of
// several, so such values are looked through that way first and pass at that speed.
/** An attribute value for double quotes, coming back intact when the page is parsed again. */
export function escapeAttribute(value: string): string {
  return holdsAny(value, ATTRIBUTE_SPECIALS) ? escapeHtmlAttribute(value) : value;
}

/**
 * A script body that cannot end its element early: "</script" is written "<\/script", the
 * same text to the script. "<!--" is escaped as well when the body also holds "<script", the
 * one pairing that makes the tokenizer skip the closing tag.
 */
export function escapeScriptBody(body: string): string {
  const closed = body.replace(/<\/(script)/gi, '<\\/$1');
  return /<script/i.test(closed) ? closed.replace(/<!--/g, '<\\!--') : closed;
}

/** A style body that cannot end its element early; "\/" is "/" to CSS. */
export function escapeStyleBody(body: string): string {
  return body.replace(/<\/(style)/gi, '<\\/$1');
}

const SCRIPT_JSON_SPECIALS = ['<', '>', '&', '\u2028', '\u2029'];

/** JSON for a script element: no character of it can close the element or start markup. */
export function jsonForScript(value: unknown): string {
  const json = JSON.stringify(value);
  if (!holdsAny(json, SCRIPT_JSON_SPECIALS)) return json;
  return json.replace(/[<>&\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
