/**
 * Tells whether a text is one complete JSON value, the beginning of one, or neither, in one
 * pass and without building values. The JSON line stream uses it to decide whether a line that
 * fails to parse is worth holding for the lines that follow.
 */

export type JsonCandidateState = 'complete' | 'incomplete' | 'invalid';

type Expect = 'value' | 'key-or-end' | 'colon' | 'comma-or-end' | 'value-or-end';

function isWhite(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r';
}

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

export function classifyJsonCandidate(text: string): JsonCandidateState {
  const stack: Array<'{' | '['> = [];
  let expect = 'value' as Expect;
  let rootDone = false;
  let i = 0;
  const n = text.length;

  const afterValue = () => {
    if (stack.length === 0) rootDone = true;
    else expect = 'comma-or-end';
  };

  while (i < n) {
    const c = text[i]!;
    if (isWhite(c)) {
      i++;
      continue;
    }
    if (rootDone) return 'invalid';

    if (expect === 'colon') {
      if (c !== ':') return 'invalid';
      expect = 'value';
      i++;
      continue;
    }
    if (expect === 'comma-or-end') {
      const top = stack[stack.length - 1]!;
      if (c === ',') {
        expect = top === '{' ? 'key-or-end' : 'value-or-end';
        i++;
        continue;
      }
      if ((c === '}' && top === '{') || (c === ']' && top === '[')) {
        stack.pop();
        i++;
        afterValue();
        continue;
      }
      return 'invalid';
    }
    if (expect === 'key-or-end') {
      if (c === '}' && stack[stack.length - 1] === '{') {
        stack.pop();
        i++;
        afterValue();
        continue;
      }
      if (c !== '"') return 'invalid';
      const end = skipString(text, i);
      if (end < 0) return 'incomplete';
      i = end;
      expect = 'colon';
      continue;
    }
    // A value is expected (possibly the end of an array).
    if (c === ']' && expect === 'value-or-end' && stack[stack.length - 1] === '[') {
      stack.pop();
      i++;
      afterValue();
      continue;
    }
    if (c === '{' || c === '[') {
      stack.push(c);
      expect = c === '{' ? 'key-or-end' : 'value-or-end';
      i++;
      continue;
    }
    if (c === '"') {
      const end = skipString(text, i);
      if (end < 0) return 'incomplete';
      i = end;
      afterValue();
      continue;
    }
    if (c === 't' || c === 'f' || c === 'n') {
      const word = c === 't' ? 'true' : c === 'f' ? 'false' : 'null';
      for (let k = 0; k < word.length; k++) {
        if (i + k >= n) return 'incomplete';
        if (text[i + k] !== word[k]) return 'invalid';
      }
      i += word.length;
      afterValue();
      continue;
    }
    if (c === '-' || isDigit(c)) {
      const end = skipNumber(text, i);
      if (end < 0) return 'invalid';
      i = end;
      afterValue();
      continue;
    }
    return 'invalid';
  }
  return rootDone && stack.length === 0 ? 'complete' : 'incomplete';
}

/** The index after the closing quote, or -1 when the text ends inside the string. */
function skipString(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') i++;
    else if (c === '"') return i + 1;
  }
  return -1;
}

/** The index after the number, or -1 when a required digit is missing (also at the end of the text). */
function skipNumber(text: string, start: number): number {
  let i = start;
  if (text[i] === '-') i++;
  if (text[i] === '0') i++;
  else if (isDigit(text[i]) && text[i] !== '0') while (isDigit(text[i])) i++;
  else return -1;
  if (text[i] === '.') {
    i++;
    if (!isDigit(text[i])) return -1;
    while (isDigit(text[i])) i++;
  }
  if (text[i] === 'e' || text[i] === 'E') {
    i++;
    if (text[i] === '+' || text[i] === '-') i++;
    if (!isDigit(text[i])) return -1;
    while (isDigit(text[i])) i++;
  }
  return i;
}
