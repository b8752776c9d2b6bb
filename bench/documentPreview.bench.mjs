// The text preview of a .docx whose word/document.xml is 5 MiB (opening the package, the size
// guards, reading the part and scanning its paragraphs and runs) against a bare yauzl read and
// inflate of the same part from the same bytes. Target: at most 3x the bare read.
import yauzl from 'yauzl';
import yazl from 'yazl';
import { createDocumentPreviews } from '../apps/daemon/dist/documents/documentPreviews.js';
import { compare, finish } from './harness.mjs';
import os from 'node:os';
import { performance } from 'node:perf_hooks';

/**
 * 5 MiB less 1 KiB is 5,241,856 characters, which keeps the finished part just under 5 MiB.
 */
const PART_BYTES = 5 * 1024 * 1024 - 1024;

/**
 * The loop stops within 200 characters of the limit. A paragraph with a five-digit number has 167
 * characters and the closing tags 22, so the last one added still fits. Everything is ASCII, so
 * string lengths equal byte counts.
 */
function documentXml() {
  const paragraph = (i) => `<w:p><w:pPr><w:pStyle w:val="Body"/></w:pPr><w:r><w:t>Paragraph ${i} of the brief</w:t></w:r><w:r><w:tab/><w:t xml:space="preserve"> with &amp; more</w:t></w:r></w:p>`;
  const parts = ['<?xml version="1.0"?><w:document><w:body>'];
  let size = parts[0].length;
  for (let i = 0; size < PART_BYTES - 200; i++) {
    const p = paragraph(i);
    parts.push(p);
    size += p.length;
  }
  parts.push('</w:body></w:document>');
  return Buffer.from(parts.join(''));
}

/**
 * yazl deflates added buffers by default, so the baseline really has to inflate. The output stream
 * ends only because `end()` was called before it is drained.
 */
async function docx() {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('<Types/>'), '[Content_Types].xml');
  zip.addBuffer(documentXml(), 'word/document.xml');
  zip.end();
  const chunks = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk);
  return Buffer.concat(chunks);
}

function bareRead(bytes) {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` yauzl emits an entry only after `readEntry()`, so the handlers are
    // attached before the first call. `[Content_Types].xml` comes first and is skipped by asking
    // for the next.
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true }, (error, zip) => {
      if (error) return reject(error);
      zip.on('entry', (entry) => {
        if (entry.fileName !== 'word/document.xml') return zip.readEntry();
        zip.openReadStream(entry, (openError, stream) => {
          if (openError) return reject(openError);
          const chunks = [];
          stream.on('data', (chunk) => chunks.push(chunk));
          // Decoding to a string is part of the baseline; `timedRun` ignores the length.
          stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8').length));
          stream.on('error', reject);
        });
      });
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/**
 * Built once, so both sides read the same bytes from memory and zipping is never timed.
 */
const bytes = await docx();
const previews = createDocumentPreviews({ env: {}, tempDir: os.tmpdir() });
/**
 * Wraps a task into the function `compare` runs, which resolves to elapsed milliseconds; a
 * rejected task rejects the run instead of yielding a time.
 */
const timedRun = (run) => async () => {
  const start = performance.now();
  await run();
  return performance.now() - start;
};

await compare({
  name: 'docx preview vs bare yauzl read and inflate of its 5 MiB document.xml',
  kind: 'time',
  rounds: 9,
  baseline: { label: 'yauzl read', run: timedRun(() => bareRead(bytes)) },
  subject: { label: 'preview', run: timedRun(() => previews.buildDocumentPreview({ name: 'brief.docx', buffer: bytes })) },
  target: { atMost: 3 },
});
finish();
