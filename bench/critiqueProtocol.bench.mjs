// The panel protocol reader on a run whose shipped artifact is one 256 KiB block, fed as an agent
// writes it in 64-byte chunks against the same text in one chunk. A reader that searched or
// copied its pending text anew for every chunk would take quadratic time in the chunk count;
// the target holds the chunked read within a small factor of the whole one (a quadratic reader
// is hundreds of times slower here).
import { performance } from 'node:perf_hooks';
import { PanelProtocolReader } from '../apps/daemon/dist/critique/panelProtocolReader.js';
import { compare, finish } from './harness.mjs';

const LIMIT = 262_144;
const HEAD = '<CRITIQUE_RUN version="1" maxRounds="3" threshold="8" scale="10">\n<ROUND n="1">\n<PANELIST role="designer">\n<ARTIFACT mime="text/html"><![CDATA[<p>draft</p>]]></ARTIFACT>\n</PANELIST>\n<ROUND_END n="1" composite="8" must_fix="0" decision="ship"><REASON>ok</REASON></ROUND_END>\n</ROUND>\n';
const SHIP_OPEN = '<SHIP round="1" composite="8" status="shipped"><ARTIFACT mime="text/html"><![CDATA[';
const SHIP_CLOSE = ']]></ARTIFACT><SUMMARY>done</SUMMARY></SHIP>\n</CRITIQUE_RUN>\n';
const body = '<section><h2>Menu</h2><p>Espresso 3.50, Cortado 4.20</p></section>\n'.repeat(LIMIT).slice(0, LIMIT - SHIP_OPEN.length - SHIP_CLOSE.length - 8);
const text = HEAD + SHIP_OPEN + body + SHIP_CLOSE;

function chunks(size) {
  const list = [];
  for (let at = 0; at < text.length; at += size) list.push(text.slice(at, at + size));
  return list;
}

function read(list) {
  const reader = new PanelProtocolReader({ runId: 'bench', parserMaxBlockBytes: LIMIT, projectId: 'p', artifactId: 'a' });
  let events = 0;
  const start = performance.now();
  for (const chunk of list) events += reader.push(chunk).length;
  events += reader.end().length;
  const ms = performance.now() - start;
  if (events < 4) throw new Error('the run was not read');
  return ms;
}

const whole = [text];
const small = chunks(64);
await compare({
  name: 'panel reader, 256 KiB block in 64-byte chunks against one chunk',
  kind: 'time',
  rounds: 9,
  baseline: { label: 'one chunk', run: async () => read(whole) },
  subject: { label: `${small.length} chunks`, run: async () => read(small) },
  target: { atMost: 15 },
});
finish();
