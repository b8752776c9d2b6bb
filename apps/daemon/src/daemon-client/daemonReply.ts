/** The text of a daemon's answer as its callers read it: empty stays empty, text that is not JSON becomes `{ message }`. */
export function parseReply(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return { message: text };
  }
}
