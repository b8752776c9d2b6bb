/**
 * Following a run from the command line: the run's event stream printed as one compact JSON line
 * per event, `{"event","data"}`, until its `end` event or the stream's close. The daemon replays
 * what it still holds of the run first, so a run that already ended prints whole.
 */
import { CommandExit, type CliIo } from './cliIo.js';

function eventOf(block: string): { name: string; line: string } | undefined {
  const lines = block.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  const data = lines.find((line) => line.startsWith('data: '));
  // A block without data (the keep-alive comment) says nothing to print.
  if (data === undefined) return undefined;
  const eventName = lines.find((line) => line.startsWith('event: '))?.slice('event: '.length) ?? 'message';
  const text = data.slice('data: '.length);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = text;
  }
  return { name: eventName, line: JSON.stringify({ event: eventName, data: value }) };
}

/**
 * Prints the run's events; returns after the `end` event (with its data) or when the stream
 * ends; ends the command with 1 when it cannot be opened.
 */
export async function streamRunEvents(io: CliIo, baseUrl: string, runId: string, headers: Record<string, string> = {}): Promise<{ end?: unknown }> {
  const response = await io.client.fetch(`${baseUrl}/api/runs/${encodeURIComponent(runId)}/events`, { headers: { accept: 'text/event-stream', ...headers } });
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    io.stderr(`run watch failed: ${response.status}\n`);
    throw new CommandExit(1);
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      buffer += done ? decoder.decode() : decoder.decode(value, { stream: true });
      // The lines of one chunk go out in one write: a long replay arrives in few, large chunks.
      let out = '';
      let ended = false;
      let endData: unknown;
      let cut: number;
      while (!ended && (cut = buffer.indexOf('\n\n')) !== -1) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        const event = eventOf(block);
        if (event === undefined) continue;
        out += `${event.line}\n`;
        ended = event.name === 'end';
        if (ended) endData = (JSON.parse(event.line) as { data: unknown }).data;
      }
      if (out !== '') io.stdout(out);
      if (ended) return { end: endData };
      if (done) return {};
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}
