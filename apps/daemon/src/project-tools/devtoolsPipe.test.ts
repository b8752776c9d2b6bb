/**
 * The DevTools pipe against an in-memory browser (two paired streams): NUL framing across and
 * within chunks, the size cap, and the daemon's own commands, whose answers never reach the
 * message listener.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevtoolsPipe, DevtoolsPipeClosedError } from './devtoolsPipe.js';

function pipePair(cap?: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const pipe = new DevtoolsPipe(toBrowser, fromBrowser, cap);
  const messages: string[] = [];
  let overflows = 0;
  pipe.onMessage = (text) => messages.push(text);
  pipe.onOverflow = () => (overflows += 1);
  /** Writes chunks one by one, each read before the next is written. */
  const browserWrites = async (chunks: Array<string | Buffer>) => {
    for (const chunk of chunks) {
      fromBrowser.write(chunk);
      // Handing the event loop a turn also after the last chunk lets tests compare messages as
      // soon as browserWrites resolves.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  // read() takes out what has been buffered, so a second call returns only what was written since,
  // and "" when there is nothing.
  const written = () => String(toBrowser.read() ?? '');
  // overflows is returned as a function because the bare number would be copied now and stay 0.
  return { pipe, toBrowser, fromBrowser, messages, overflows: () => overflows, browserWrites, written };
}

describe('the DevTools pipe', () => {
  it.each([
    { name: 'one message', chunks: ['{"method":"a"}\0'], expected: ['{"method":"a"}'] },
    { name: 'two in one chunk', chunks: ['{"id":1}\0{"id":2}\0'], expected: ['{"id":1}', '{"id":2}'] },
    { name: 'one split over three chunks', chunks: ['{"me', 'thod":', '"b"}\0'], expected: ['{"method":"b"}'] },
    { name: 'the end of one and the start of the next', chunks: ['{"id":3', '}\0{"id"', ':4}\0'], expected: ['{"id":3}', '{"id":4}'] },
    { name: 'a character split between chunks', chunks: [Buffer.from('{"t":"é'), Buffer.from('"}\0')], expected: ['{"t":"é"}'] },
    { name: 'a NUL with nothing before it', chunks: ['\0{"id":5}\0'], expected: ['{"id":5}'] },
    { name: 'a message not yet ended', chunks: ['{"id":6}\0{"id":7}'], expected: ['{"id":6}'] },
  ])('reads $name', async ({ chunks, expected }) => {
    const rig = pipePair();
    await rig.browserWrites(chunks.map((chunk) => (typeof chunk === 'string' ? Buffer.from(chunk) : chunk)));
    // Comparing the whole list also catches extras: a lone NUL must give no empty message, and
    // {"id":7} must stay back while its NUL is missing.
    expect(rig.messages).toEqual(expected);
  });

  it('drops a message past the cap whole, says so, and reads the next one', async () => {
    const rig = pipePair(16);
    // The first chunk is 17 bytes, past the cap of 16 before any NUL has come. The rest, up to the
    // NUL, has to be skipped too, or its tail would pass for a message.
    await rig.browserWrites(['{"id":1,"result":', '"far too long for the cap"}\0{"id":2}\0']);
    expect(rig.messages).toEqual(['{"id":2}']);
    // One message counts as one overflow, though it came in two chunks.
    expect(rig.overflows()).toBe(1);
  });

  it('sends a message as it is, ended by a NUL', () => {
    const rig = pipePair();
    // True means the stream can take more; on false the bridge pauses its client until the pipe
    // has drained.
    expect(rig.pipe.send('{"id":1,"method":"Browser.getVersion"}')).toBe(true);
    expect(rig.written()).toBe('{"id":1,"method":"Browser.getVersion"}\0');
  });

  it('answers its own commands by negative id, keeps their answers, and passes a client answer of the same shape on', async () => {
    const rig = pipePair();
    const first = rig.pipe.call('Browser.getVersion');
    const second = rig.pipe.call('Target.detachFromTarget', { sessionId: 'S' });
    // Ids count down from -1, and a command without parameters still sends an empty object.
    expect(rig.written()).toBe('{"id":-1,"method":"Browser.getVersion","params":{}}\0{"id":-2,"method":"Target.detachFromTarget","params":{"sessionId":"S"}}\0');
    // Handlers are attached before the answers arrive, since the second command rejects and would
    // otherwise be reported as an unhandled rejection.
    const outcomes = Promise.allSettled([first, second]);
    // The answers come in reverse order, so they can only be matched by id. No command with id -9
    // is pending, so that answer goes to the listener like the client's.
    await rig.browserWrites(['{"id":-2,"error":{"code":-32602,"message":"No session with given id"}}\0{"id":-1,"result":{"product":"X"}}\0{"id":1,"result":{}}\0{"id":-9,"result":{}}\0']);
    const [answered, failed] = await outcomes;
    expect(answered).toEqual({ status: 'fulfilled', value: { product: 'X' } });
    expect(failed).toMatchObject({ status: 'rejected', reason: { message: 'No session with given id' } });
    expect(rig.messages).toEqual(['{"id":1,"result":{}}', '{"id":-9,"result":{}}']);
  });

  it('fails pending and later commands once the browser closes its end, and tells its close listeners', async () => {
    const rig = pipePair();
    // The catch turns the expected rejection into a value and is attached at once, so it is never
    // unhandled.
    const pending = rig.pipe.call('Browser.getVersion').catch((error: unknown) => error);
    const closes: string[] = [];
    rig.pipe.onClose(() => closes.push('early'));
    rig.fromBrowser.end();
    expect(await pending).toBeInstanceOf(DevtoolsPipeClosedError);
    await expect(rig.pipe.call('Browser.getVersion')).rejects.toBeInstanceOf(DevtoolsPipeClosedError);
    // A listener added after the end is called during onClose itself: the next check runs without
    // waiting.
    rig.pipe.onClose(() => closes.push('late'));
    expect(closes).toEqual(['early', 'late']);
    expect(rig.pipe.closed).toBe(true);
  });
});
