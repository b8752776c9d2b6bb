// The events of a long agent run that the run benchmarks share: tool calls and results, usage,
// thinking and text, and standard output.
export function runEvents(count) {
  const events = [{ id: 1, event: 'start', data: { runId: 'r' }, timestamp: 1_000 }];
  for (let i = 1; events.length < count; i++) {
    const at = 1_000 + i * 10;
    const kind = i % 10;
    let data;
    if (kind === 0) data = { type: 'tool_use', id: `t${i}`, name: i % 20 === 0 ? 'Write' : 'Bash', input: { command: 'ls -la', file_path: `site/page-${i}.html` } };
    else if (kind === 1) data = { type: 'tool_result', toolUseId: `t${i - 1}`, content: 'ok '.repeat(20), isError: i % 50 === 1 };
    else if (kind === 2) data = { type: 'usage', usage: { input_tokens: 1000 + i, output_tokens: 20, cache_read_input_tokens: 800, cache_creation_input_tokens: 10 }, model: 'sonnet', provider: 'anthropic' };
    else if (kind === 3) data = { type: 'thinking_delta', delta: 'considering the layout of the hero section ' };
    else data = { type: 'text_delta', delta: 'The page now has a warm palette and a bold headline. ' };
    events.push({ id: events.length + 1, event: kind === 9 ? 'stdout' : 'agent', data: kind === 9 ? { chunk: 'log line\n' } : data, timestamp: at });
  }
  return events;
}

