// The baseline of the delivery benchmark (./runDelivery.bench.mjs): a bare relay that does the
// plain work of the daemon's event road without any of its storage. `POST /start?runs=N` starts
// N of the same fake agents the daemon runs (the `claude` command on this process's PATH), each
// given its prompt on standard input; each agent's stdout is cut into lines, each line parsed,
// and every text delta, tool call and result becomes one server-sent event frame of the same
// shape the daemon sends, written to each subscriber of `GET /runs/<n>/events`. The closing
// result line becomes the `end` frame. It prints "listening <port>" once it listens.
import { spawn } from 'node:child_process';
import http from 'node:http';

const runs = [];

function startRun(index) {
  const run = { clients: [], nextId: 1, ended: false };
  const child = spawn('claude', ['-p', '--output-format', 'stream-json', '--verbose'], { stdio: ['pipe', 'pipe', 'ignore'] });
  child.stdin.end('build the pages\n');
  const send = (event, data) => {
    const frame = `id: ${run.nextId++}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const res of run.clients) res.write(frame);
  };
  let carry = '';
  child.stdout.setEncoding('utf8').on('data', (chunk) => {
    const lines = (carry + chunk).split('\n');
    carry = lines.pop();
    for (const line of lines) {
      if (line === '') continue;
      const value = JSON.parse(line);
      if (value.type === 'stream_event' && value.event.type === 'content_block_delta' && value.event.delta.type === 'text_delta') {
        send('agent', { type: 'text_delta', delta: value.event.delta.text });
      } else if (value.type === 'assistant') {
        for (const block of value.message.content) if (block.type === 'tool_use') send('agent', { type: 'tool_use', id: block.id, name: block.name, input: block.input });
      } else if (value.type === 'user') {
        for (const block of value.message.content) if (block.type === 'tool_result') send('agent', { type: 'tool_result', toolUseId: block.tool_use_id, content: block.content, isError: block.is_error });
      } else if (value.type === 'result') {
        run.ended = true;
        send('end', { status: 'succeeded' });
        for (const res of run.clients) res.end();
      }
    }
  });
  runs[index] = run;
}

const server = http.createServer((req, res) => {
  const url = new URL(req.url, 'http://relay');
  if (req.method === 'POST' && url.pathname === '/start') {
    runs.length = 0;
    const count = Number(url.searchParams.get('runs'));
    for (let i = 0; i < count; i++) startRun(i);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ runs: count }));
    return;
  }
  const match = /^\/runs\/(\d+)\/events$/.exec(url.pathname);
  const run = match ? runs[Number(match[1])] : undefined;
  if (!run) {
    res.writeHead(404);
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache, no-transform', connection: 'keep-alive' });
  res.flushHeaders();
  run.clients.push(res);
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
