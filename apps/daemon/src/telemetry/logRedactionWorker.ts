/**
 * A support bundle's log thread (see ./logRedactionThreads.ts): for each request it reads one log,
 * redacts it as `collectLogSource` does and answers the entry's bytes, one request at a time.
 */
import { parentPort } from 'node:worker_threads';
import { collectLogSource } from '@morvantel/diagnostics';
import type { LogRedactionReply, LogRedactionRequest } from './logRedactionThreads.js';

parentPort?.on('message', (request: LogRedactionRequest) => {
  void collectLogSource(request.source, request.redaction).then((file) => {
    // Encoded here, so that the calling thread only adds the bytes to the archive.
    const content = typeof file.content === 'string' ? Buffer.from(file.content, 'utf8') : file.content;
    parentPort!.postMessage({ ...file, content } satisfies LogRedactionReply);
  });
});
