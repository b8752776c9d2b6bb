// The CRC-32 interface the zip writer expects of its `buffer-crc32` dependency, over Node's own
// native `zlib.crc32`: the bundle hands it to the writer in that package's place (see
// `bundleDaemon.mjs`), so an archive's checksums cost what zlib's do rather than a JavaScript
// loop over every byte, which took as long as the deflate itself.
'use strict';
const zlib = require('node:zlib');

/** A running CRC as the package takes it: a number, or the four bytes its Buffer form returns. */
function partialValue(partial) {
  if (typeof partial === 'number') return partial >>> 0;
  if (Buffer.isBuffer(partial)) return partial.readUInt32BE(0);
  return 0;
}

function unsigned(input, partial) {
  return zlib.crc32(input, partialValue(partial));
}

function crc32(input, partial) {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(unsigned(input, partial), 0);
  return out;
}
crc32.unsigned = unsigned;
crc32.signed = (input, partial) => unsigned(input, partial) | 0;

module.exports = crc32;
