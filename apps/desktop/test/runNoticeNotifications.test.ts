// The notices of runs on the Chromium host: the desktop follows the daemon's notice stream (a
// loopback stand-in here) and shows each notice as a system notification, the main window's page
// notification on this host, while the window is not in front; none while it is.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventFrameReader } from '@morvantel/platform/event-stream';
import { followRunNotices, noticeTextOf, NOTICE_TITLE } from '../src/main/notices/runNoticeNotifications.js';
import { chromiumPath, startFixtureServer, startHostRig, waitFor, warnWhenNoBrowser, type FixtureServer, type HostRig } from './chromiumHostRig.js';

warnWhenNoBrowser('run notice notifications');

/** A stand-in of the daemon's notice stream: `push` sends a notice to every follower. */
async function noticeStream(): Promise<{ url: string; push(text: string): void; followers(): number; close(): Promise<void> }> {
  // Holds the responses still open. A closed connection takes itself out, so `followers()` gives
  // the current number, and the tests can wait on it before they push; a notice pushed with nobody
  // connected is lost, as nothing is stored.
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    if (req.url !== '/api/notices/events') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // A follower gets this frame first. It is not a notice, so it must not lead to a notification.
    res.write('event: ready\ndata: {"ok":true}\n\n');
    open.add(res);
    res.on('close', () => open.delete(res));
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    push: (text) => {
      for (const res of open) res.write(`event: notice\ndata: ${JSON.stringify({ event: 'run.succeeded', runId: 'r', text })}\n\n`);
    },
    followers: () => open.size,
    close: () => {
      // An event stream does not end by itself, and `server.close` calls back only after the open
      // connections are gone. Without cutting them first, the promise would stay pending. To the
      // follower the cut looks like a broken stream, which the second test makes use of.
      for (const res of open) res.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

// The page writes down each notification it is asked to show, then shows it as the browser would.
const MAIN_PAGE = `<!doctype html><title>main</title><script>
  window.shown = [];
  const Real = window.Notification;
  window.Notification = function (title, options) { window.shown.push({ title, body: options && options.body, permission: Real.permission }); return new Real(title, options); };
  window.Notification.permission = Real.permission;
</script>`;

describe('the frames of the notice stream', () => {
  // The reader is passed in because it keeps the unfinished rest of a chunk; a new one for each
  // chunk would lose it. `push` gives the frames completed so far, and `noticeTextOf` answers null
  // for those that are not a usable notice.
  const noticesOf = (reader: EventFrameReader, chunk: string) => reader.push(chunk).map(noticeTextOf).filter((text) => text !== null);

  it('takes notice frames only, whole ones, and keeps a partial frame for the next chunk', () => {
    const reader = new EventFrameReader();
    // The chunk breaks off inside a JSON key: `{"te` waits in the reader until `xt":"two"}`
    // completes it. The frame with invalid JSON must give null and not throw.
    expect(noticesOf(reader, 'event: ready\ndata: {}\n\nevent: notice\ndata: {"text":"one"}\n\n: keep-alive\n\nevent: notice\ndata: not json\n\nevent: notice\ndata: {"te')).toEqual(['one']);
    expect(noticesOf(reader, 'xt":"two"}\n\n')).toEqual(['two']);
  });

  // Data lines of one frame are joined with a line break, which JSON allows between a key and its
  // value, so the split frame still parses. The event name has to match in full: `notices` is not
  // `notice`. An empty text and null data give no notice.
  it.each([
    ['without the blank after the colon', 'event:notice\ndata:{"text":"tight"}\n\n', ['tight']],
    ['with CR LF line ends', 'event: notice\r\ndata: {"text":"crlf"}\r\n\r\n', ['crlf']],
    ['with its data over two lines', 'event: notice\ndata: {"text":\ndata: "split"}\n\n', ['split']],
    ['that names another event', 'event: notices\ndata: {"text":"no"}\n\n', []],
    ['without a text', 'event: notice\ndata: {"text":""}\n\nevent: notice\ndata: null\n\n', []],
  ])('reads a frame %s as the daemon may write it', (_name, chunk, expected) => {
    expect(noticesOf(new EventFrameReader(), chunk)).toEqual(expected);
  });
});

describe.skipIf(!chromiumPath)('run notices on the Chromium host', () => {
  let rig: HostRig;
  let pages: FixtureServer;
  beforeAll(async () => {
    rig = await startHostRig();
    pages = await startFixtureServer({ '/main': MAIN_PAGE });
  }, 60_000);
  afterAll(async () => {
    await rig?.close();
    await pages?.close();
  });

  it('shows a notice through the main window while it is not in front, and none while it is', async () => {
    const host = rig.open();
    const stream = await noticeStream();
    const main = host.platform.createWindow({ width: 800, height: 600, show: false });
    // The page is loaded before the follower starts, so its replacement of `Notification` is in
    // place when the first notice comes.
    await main.loadURL(pages.url('/main'));
    let shownMain = 0;
    const follower = followRunNotices({
      notifications: host.platform.notifications,
      mainWindow: () => main,
      showMain: () => {
        shownMain++;
        main.show();
      },
      discoverDaemonBaseUrl: async () => stream.url,
      apiFetch: (url, init) => fetch(url, init),
      log: () => undefined,
      retryMs: 50,
    });
    try {
      // Without this wait the push could run before the follower has connected, and the notice
      // would reach nobody.
      await waitFor(() => stream.followers() === 1);
      stream.push('The turn in "Site" is done.');
      const shown = async () => (await main.executeJavaScript<Array<{ title: string; body: string; permission: string }>>('window.shown')) ?? [];
      await waitFor(async () => (await shown()).length === 1);
      expect(await shown()).toEqual([{ title: NOTICE_TITLE, body: 'The turn in "Site" is done.', permission: 'granted' }]);
      // The notification is checked at both ends: `window.shown` holds what the page was asked to
      // show, and the host's own record holds what came out of it.
      expect(host.facilities.state.notifications.map((n) => n.body)).toEqual(['The turn in "Site" is done.']);

      // A click on it brings the main window forward; a notice then is not shown at all.
      host.facilities.state.notifications[0]!.click?.();
      expect(shownMain).toBe(1);
      expect(main.isFocused()).toBe(true);
      stream.push('The turn in "Site" waits for your answer.');
      stream.push('The turn in "Site" failed.');
      // That something does not appear cannot be waited for, so the test gives the two notices a
      // fixed 300 ms to show up wrongly.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await shown()).length).toBe(1);

      // Out of front again (hidden), the next one shows.
      main.hide();
      stream.push('The turn in "Site" was canceled.');
      // The new notice must be the second entry. Had one of the two held-back notices been queued
      // and shown late, it would stand at index 1 or push the count past 2.
      await waitFor(async () => (await shown()).length === 2);
      expect((await shown())[1]!.body).toBe('The turn in "Site" was canceled.');
    } finally {
      // The follower stops first; with the stream closed before it, it would take the end for a
      // break and begin to retry.
      follower.stop();
      await stream.close();
    }
  }, 60_000);

  it('follows the stream again after it broke, at the address the discovery answers then', async () => {
    const host = rig.open();
    // `stream` is reassigned further down, and `discoverDaemonBaseUrl` reads the variable at each
    // call. That is how the follower learns the new address without being restarted.
    let stream = await noticeStream();
    const main = host.platform.createWindow({ width: 400, height: 300, show: false });
    await main.loadURL(pages.url('/main'));
    const follower = followRunNotices({
      notifications: host.platform.notifications,
      mainWindow: () => main,
      showMain: () => main.show(),
      discoverDaemonBaseUrl: async () => stream.url,
      apiFetch: (url, init) => fetch(url, init),
      log: () => undefined,
      retryMs: 50,
    });
    try {
      await waitFor(() => stream.followers() === 1);
      stream.push('first');
      // The first notice has to be shown before the stream is cut, or it could be lost with the
      // connection.
      await waitFor(() => host.facilities.state.notifications.length === 1);
      // The daemon restarts on another port: the stream is cut, and the desktop comes back to the new one.
      await stream.close();
      // Until this assignment the discovery still gives the closed server's address, so an attempt
      // in between fails and the follower has to try again after its 50 ms.
      stream = await noticeStream();
      await waitFor(() => stream.followers() === 1);
      stream.push('second');
      await waitFor(() => host.facilities.state.notifications.length === 2);
      // The full list also shows that the reconnect did not bring the first notice a second time.
      expect(host.facilities.state.notifications.map((n) => n.body)).toEqual(['first', 'second']);
    } finally {
      follower.stop();
      await stream.close();
    }
  }, 60_000);
});
