// The memory one offline design-file import takes: a 190 MiB `.fig` container (a canvas of
// 20,000 layers and 2 MiB images, as an exported file with many pictures holds) decoded and
// written as a snapshot, as the import route does after reading the upload back from disk, in a
// process of its own. The figure is that process's peak resident memory above what it held
// before reading the file, as a multiple of the file's size: the import route decodes a few files
// at once (`MV_FIGMA_IMPORTS_AT_ONCE`), so this multiple times that count is what uploads of
// such files can take together. The README's limits quote it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateRawSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import kiwi from 'kiwi-schema';
import yazl from 'yazl';
import { checkValue, finish, reportFigure } from './harness.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const DIST = path.join(here, '..', 'apps', 'daemon', 'dist', 'design', 'figma');
const FILE_MIB = 190;
const IMAGE_BYTES = 2 * 1024 * 1024;
const LAYERS = 20_000;
// Measured at 1.45: the file itself, the canvas's copy for its thread and the decoded tree.
const TARGET = 1.8;

const SCHEMA = `
enum NodeType { NONE = 0; DOCUMENT = 1; CANVAS = 2; FRAME = 3; TEXT = 5; }
struct GUID { uint sessionID; uint localID; }
struct Vector { float x; float y; }
struct Matrix { float m00; float m01; float m02; float m10; float m11; float m12; }
message ParentIndex { GUID guid = 1; string position = 2; }
message TextData { string characters = 1; }
message FontName { string family = 1; string style = 2; }
message NodeChange { GUID guid = 1; ParentIndex parentIndex = 2; NodeType type = 3; string name = 4; bool visible = 5; Matrix transform = 6; Vector size = 7; TextData textData = 8; FontName fontName = 9; }
message Message { NodeChange[] nodeChanges = 1; }
`;

function canvas() {
  const schema = kiwi.parseSchema(SCHEMA);
  const compiled = kiwi.compileSchema(schema);
  const guid = (localID) => ({ sessionID: 0, localID });
  const nodeChanges = [{ guid: guid(1), type: 'DOCUMENT', name: 'Doc' }, { guid: guid(2), parentIndex: { guid: guid(1), position: 'a' }, type: 'CANVAS', name: 'Page' }];
  for (let n = 0; n < LAYERS; n++) {
    const text = n % 2 === 1;
    nodeChanges.push({
      guid: guid(10 + n),
      parentIndex: { guid: guid(text ? 9 + n : 2), position: String(n).padStart(6, '0') },
      type: text ? 'TEXT' : 'FRAME',
      name: `${text ? 'Label' : 'Card'} ${n}`,
      transform: { m00: 1, m01: 0, m02: n % 400, m10: 0, m11: 1, m12: Math.floor(n / 400) * 10 },
      size: { x: 120, y: 40 },
      ...(text ? { textData: { characters: `Layer text ${n}` }, fontName: { family: 'Inter', style: 'Regular' } } : {}),
    });
  }
  const chunk = (bytes) => {
    const length = Buffer.alloc(4);
    length.writeUInt32LE(bytes.length);
    return [length, bytes];
  };
  const head = Buffer.alloc(12);
  head.write('fig-kiwi', 0, 'latin1');
  return Buffer.concat([head, ...chunk(deflateRawSync(kiwi.encodeBinarySchema(schema))), ...chunk(deflateRawSync(compiled.encodeMessage({ nodeChanges })))]);
}

async function designFile(file) {
  const zip = new yazl.ZipFile();
  const drawing = canvas();
  zip.addBuffer(drawing, 'canvas.fig');
  zip.addBuffer(Buffer.from('{"file_name":"Memory"}'), 'meta.json');
  // Pictures do not deflate: they are stored, as an exporter stores them.
  const images = Math.floor((FILE_MIB * 1024 * 1024 - drawing.length) / IMAGE_BYTES);
  for (let n = 0; n < images; n++) zip.addBuffer(Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), randomBytes(IMAGE_BYTES - 4)]), `images/${n.toString(16).padStart(40, '0')}`, { compress: false });
  zip.end();
  await new Promise((resolve, reject) => zip.outputStream.pipe(fs.createWriteStream(file)).on('finish', resolve).on('error', reject));
}

// One import in a fresh process: its resident memory before the file is read, and its peak.
const IMPORTER = `
const fs = require('node:fs');
const path = require('node:path');
const [dist, file, out] = process.argv.slice(1);
(async () => {
  const { importFigmaFromBytes } = await import(path.join(dist, 'figmaSnapshotImport.js'));
  const { createCanvasThreadDecoder } = await import(path.join(dist, 'figCanvasThread.js'));
  const sink = {
    ensureDir: async (rel) => fs.mkdirSync(path.join(out, rel), { recursive: true }),
    writeFile: async (rel, content) => fs.writeFileSync(path.join(out, rel), content),
  };
  const before = process.memoryUsage().rss;
  const result = await importFigmaFromBytes(fs.readFileSync(file), { sink, decodeCanvasTree: createCanvasThreadDecoder() });
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ before, peak, nodes: result.inventory.nodeCount, assets: result.inventory.assetCount, warnings: result.inventory.warnings }) + '\\n');
})().catch((error) => { console.error(error); process.exit(1); });
`;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-fig-memory-'));
try {
  const file = path.join(tmp, 'memory.fig');
  await designFile(file);
  const size = fs.statSync(file).size;
  const runs = [];
  for (let round = 0; round < 3; round++) {
    const out = path.join(tmp, `out-${round}`);
    const child = spawnSync(process.execPath, ['-e', IMPORTER, DIST, file, out], { encoding: 'utf8', maxBuffer: 1024 * 1024 });
    if (child.status !== 0) throw new Error(`import failed: ${child.stderr}`);
    const run = JSON.parse(child.stdout.trim().split('\n').pop());
    if (run.nodes < LAYERS || run.warnings.length > 0) throw new Error(`the file did not decode whole: ${JSON.stringify(run)}`);
    runs.push(run);
    fs.rmSync(out, { recursive: true, force: true });
  }
  const multiples = runs.map((run) => (run.peak - run.before) / size).sort((a, b) => a - b);
  const multiple = multiples[1];
  reportFigure('one design-file import', `${(size / 2 ** 20).toFixed(0)} MiB file, ${runs[0].nodes} layers, ${runs[0].assets} images; peak above start ${runs.map((run) => ((run.peak - run.before) / 2 ** 20).toFixed(0)).join(', ')} MiB`);
  checkValue('peak memory of one design-file import, as a multiple of the file', multiple, { atMost: TARGET }, { unit: '×', detail: `rounds ${multiples.map((m) => m.toFixed(2)).join(', ')}` });
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
finish();
