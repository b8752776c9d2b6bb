/**
 * A team project's name as a teammate gives it (a catalogue entry, a pulled folder): outside
 * input, cleaned before it is stored or shown, by the pull and by the team's lists alike.
 */
const MAX_NAME_LENGTH = 200;

/** A usable display name, or undefined; control characters go, runs of white space become one blank. */
export function cleanPulledProjectName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // eslint-disable-next-line no-control-regex
  const cleaned = value.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
  if (cleaned === '') return undefined;
  return cleaned.length > MAX_NAME_LENGTH ? cleaned.slice(0, MAX_NAME_LENGTH).trimEnd() : cleaned;
}
