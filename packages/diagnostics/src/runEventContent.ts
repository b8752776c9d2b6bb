/**
 * A run's event log as the support bundle holds it: what the agent did, without the contents of
 * the project's files. A tool's input (a page written whole, the old and new text of an edit, a
 * patch) and its result (a file read back) are project content, so their texts become markers
 * that keep only their length; the tool's name, the ids, the paths it named and whether it failed
 * stay, which is what a reader of the bundle needs to follow a run.
 */

/** Members whose text names a file rather than holding it: `file_path`, `notebook_path`, `filePath`, `path`, `paths`. */
const PATH_MEMBER = /(?:^|_)paths?$|Paths?$/;

const omitted = (text: string) => `[omitted: ${text.length} characters]`;

/** Every text of a value replaced by its marker, except the texts of path members; numbers, flags and the shape kept. */
function withoutTexts(value: unknown, key = ''): unknown {
  if (typeof value === 'string') return PATH_MEMBER.test(key) ? value : omitted(value);
  if (Array.isArray(value)) return value.map((item) => withoutTexts(item, key));
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([name, member]) => [name, withoutTexts(member, name)]));
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The agent event's members that carry project content, by the event's type. */
const CONTENT_MEMBERS: Record<string, readonly string[]> = {
  tool_use: ['input'],
  tool_input_delta: ['delta'],
  tool_result: ['content'],
  artifact: ['input'],
};

function withoutFileContents(record: unknown): unknown {
  if (!isRecord(record) || !isRecord(record.data)) return record;
  const members = CONTENT_MEMBERS[String(record.data.type)];
  if (!members) return record;
  const data = { ...record.data };
  for (const member of members) if (member in data) data[member] = withoutTexts(data[member]);
  return { ...record, data };
}

/** The log line by line: a record with content has it replaced; every other line comes back as it was. */
export function omitRunEventFileContents(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      if (!line.includes('"data"')) return line;
      let record: unknown;
      try {
        record = JSON.parse(line);
      } catch {
        return line;
      }
      const kept = withoutFileContents(record);
      return kept === record ? line : JSON.stringify(kept);
    })
    .join('\n');
}
