import { describe, expect, it } from 'vitest';
import {
  HubFrameReader,
  HubFrameTooLargeError,
  parseHubReadyFrame,
  parseHubWorkspaceDirectoryEvent,
  parseHubWorkspaceEvent,
  parseRevisionClock,
} from './hubEventFrames.js';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('HubFrameReader', () => {
  it('folds CR LF split across chunks, reads data lines by the one rule, keeps the last event name and discards a trailing partial frame', () => {
    const reader = new HubFrameReader();
    const first = reader.push(bytes('event: first\r\nevent:  ready \r\ndata:  {"a":\r'));
    expect(first).toEqual([]);
    const second = reader.push(bytes('\ndata: 1}  \r\nid: 7\r\n: comment\r\n\r\ndata: x\n\nevent: half\ndata: lost'));
    expect(second).toEqual([
      // One leading blank of each data line goes, the rest stays: the same rule as every other stream reader's.
      { name: 'ready', data: ' {"a":\n1}  ' },
      { name: 'message', data: 'x' },
    ]);
  });

  it('decodes a multi-byte character split between chunks', () => {
    const reader = new HubFrameReader();
    const encoded = bytes('data: \u00e9t\u00e9\n\n');
    expect(reader.push(encoded.slice(0, 7))).toEqual([]);
    expect(reader.push(encoded.slice(7))).toEqual([{ name: 'message', data: '\u00e9t\u00e9' }]);
  });

  it('fails once a frame that never ends outgrows the cap, even when it arrives in small chunks', () => {
    const reader = new HubFrameReader(64);
    reader.push(bytes('data: ' + 'a'.repeat(40)));
    expect(() => reader.push(bytes('b'.repeat(40)))).toThrow(HubFrameTooLargeError);
    const roomy = new HubFrameReader(64);
    expect(roomy.push(bytes(`data: ${'a'.repeat(100)}\n\n`))).toHaveLength(1);
  });

  it.each([
    ['exactly at the cap is held', 64, false],
    ['one character past the cap fails', 65, true],
  ])('an unfinished frame %s', (_name, pending, fails) => {
    const reader = new HubFrameReader(64);
    // A whole frame first: only what is left after it counts.
    const text = `data: done\n\ndata: ${'a'.repeat(pending - 'data: '.length)}`;
    if (fails) expect(() => reader.push(bytes(text))).toThrow(HubFrameTooLargeError);
    else {
      expect(reader.push(bytes(text))).toEqual([{ name: 'message', data: 'done' }]);
      // The held frame is whole and ends fine.
      expect(reader.push(bytes('\n\n'))).toEqual([{ name: 'message', data: 'a'.repeat(pending - 'data: '.length) }]);
    }
  });
});

describe('hub frame parsers', () => {
  it.each([
    ['{"epoch":" e1 ","counter":" 12 "}', { epoch: 'e1', counter: '12' }],
    ['{"epoch":"e1","counter":"0"}', { epoch: 'e1', counter: '0' }],
    ['{"epoch":"e1","counter":"007"}', null],
    ['{"epoch":"  ","counter":"1"}', null],
    ['{"epoch":"e1","counter":1}', null],
    ['["e1","1"]', null],
  ])('revision clock %s', (json, expected) => {
    expect(parseRevisionClock(JSON.parse(json))).toEqual(expected);
  });

  it('reads a ready record: trimmed id, non-blank string capabilities, status only when whole', () => {
    expect(parseHubReadyFrame('{"workspaceId":" w1 ","capabilities":[" a ","",3,"  ","b"],"listenerEpoch":"e","listenerHealth":"healthy","sourceGap":false}')).toEqual({
      workspaceId: 'w1',
      capabilities: [' a ', 'b'],
      listenerStatus: { listenerEpoch: 'e', listenerHealth: 'healthy', sourceGap: false },
    });
    expect(parseHubReadyFrame('{"workspaceId":"w1","capabilities":"a","listenerEpoch":"e","listenerHealth":"fine","sourceGap":false}')).toEqual({ workspaceId: 'w1', capabilities: [] });
    for (const bad of ['{"workspaceId":"  "}', '[]', 'not json', '"w1"']) expect(parseHubReadyFrame(bad)).toBeNull();
  });

  it('copies only typed, listed members of a workspace event', () => {
    const event = parseHubWorkspaceEvent(
      JSON.stringify({ type: 'team-projects-changed', workspaceId: '', projectId: ' p1 ', seq: 3, version: '4', memberChange: 'exploded', resourceStatus: 'archived', revisionClock: { epoch: 'e', counter: '007' }, extra: 1 }),
    );
    expect(event).toEqual({ type: 'team-projects-changed', workspaceId: '', projectId: ' p1 ', seq: 3, resourceStatus: 'archived' });
    expect(parseHubWorkspaceEvent('{"type":"unknown-change"}')).toBeNull();
    expect(parseHubWorkspaceEvent('{"type":"comment-changed"')).toBeNull();
  });

  it('reads a directory event and refuses other types, blank ids or unknown changes', () => {
    expect(parseHubWorkspaceDirectoryEvent('{"type":"workspace-directory-changed","workspaceId":" w2 ","change":"removed","at":"t"}')).toEqual({
      type: 'workspace-directory-changed',
      workspaceId: 'w2',
      change: 'removed',
      at: 't',
    });
    expect(parseHubWorkspaceDirectoryEvent('{"type":"workspace-directory-changed","workspaceId":"w2","change":"gone"}')).toBeNull();
    expect(parseHubWorkspaceDirectoryEvent('{"type":"workspace-event","workspaceId":"w2","change":"added"}')).toBeNull();
  });
});
