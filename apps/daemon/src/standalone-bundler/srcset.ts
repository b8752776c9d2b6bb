export interface SrcsetCandidate {
  url: string;
  descriptor: string;
}

const BLANK = /[\t\n\f\r ]/;

/**
 * The candidates of a srcset value. A URL ends at a blank, and also at a comma unless it is a
 * data URL, whose own commas belong to it.
 */
export function parseSrcset2(value: string): SrcsetCandidate[] {
  const candidates: SrcsetCandidate[] = [];
  let i = 0;
  const n = value.length;
  while (i < n) {
    while (i < n && (BLANK.test(value[i]!) || value[i] === ',')) i++;
    if (i >= n) break;
    const start = i;
    const isData = value.slice(i, i + 5).toLowerCase() === 'data:';
    while (i < n && !BLANK.test(value[i]!) && (isData || value[i] !== ',')) i++;
    const url = value.slice(start, i);
    while (i < n && BLANK.test(value[i]!)) i++;
    const descriptorStart = i;
    while (i < n && value[i] !== ',') i++;
    const descriptor = value.slice(descriptorStart, i).trim();
    if (url !== '') candidates.push({ url, descriptor });
    if (value[i] === ',') i++;
  }
  return candidates;
}
