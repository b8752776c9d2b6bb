/** An attribute value for double quotes, coming back intact when the page is parsed again. */
export function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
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

/** JSON for a script element: no character of it can close the element or start markup. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
