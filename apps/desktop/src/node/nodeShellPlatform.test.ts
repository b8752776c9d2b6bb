import { describe, expect, it } from 'vitest';
import { createNodeShellPlatform, NO_WINDOWS_MESSAGE } from './nodeShellPlatform.js';

function nodeRecord(quits: string[] = []) {
  return createNodeShellPlatform({
    name: 'Morvantel',
    version: '2.0.0',
    platform: 'linux',
    executablePath: '/opt/morvantel/morvantel',
    paths: { home: '/home/u', userData: '/home/u/.local/share/morvantel' },
    onQuit: () => quits.push('quit'),
  });
}

describe('plain-Node platform record', () => {
  it('has no windows', () => {
    const { platform } = nodeRecord();
    expect(() => platform.createWindow({ width: 10, height: 10 })).toThrow(NO_WINDOWS_MESSAGE);
    expect(platform.allWindows()).toEqual([]);
  });

  it('answers its paths and refuses one it was not given', () => {
    const { platform } = nodeRecord();
    expect(platform.app.getPath('userData')).toBe('/home/u/.local/share/morvantel');
    expect(platform.app.getPath('exe')).toBe('/opt/morvantel/morvantel');
    platform.app.setPath('crashDumps', '/tmp/crashes');
    expect(platform.app.getPath('crashDumps')).toBe('/tmp/crashes');
    expect(() => platform.app.getPath('logs')).toThrow(/no logs path/);
  });

  it('lets a before-quit listener keep the app running, once', () => {
    const quits: string[] = [];
    const node = nodeRecord(quits);
    const remove = node.platform.app.on('before-quit', (event) => event.preventDefault());
    node.platform.app.quit();
    expect([quits, node.app.quitCount]).toEqual([[], 0]);
    remove();
    node.platform.app.quit();
    expect([quits, node.app.quitCount]).toEqual([['quit'], 1]);
  });

  it('gives the single-instance lock unless another instance holds it', () => {
    const node = nodeRecord();
    expect(node.platform.app.requestSingleInstanceLock()).toBe(true);
    const second = nodeRecord();
    second.app.lockHeldElsewhere = true;
    expect(second.platform.app.requestSingleInstanceLock()).toBe(false);
  });

  it('answers a scheme request through its handler, in Node', async () => {
    const { platform, facilities } = nodeRecord();
    platform.protocols.handle('morvantel', (request) => new Response(`served ${new URL(request.url).pathname}`, { status: 200 }));
    expect(() => platform.protocols.handle('morvantel', () => new Response(''))).toThrow(/already handled/);
    const response = await facilities.fetchScheme(new Request('morvantel://app/settings'));
    expect([response.status, await response.text()]).toEqual([200, 'served /settings']);
    platform.protocols.unhandle('morvantel');
    await expect(facilities.fetchScheme(new Request('morvantel://app/'))).rejects.toThrow(/no handler/);
  });

  it('delivers invokes to their handler with the sender, and answers scripted dialogs in order', async () => {
    const node = nodeRecord();
    node.platform.ipc.handle('mv:echo', (sender, value) => ({ value, url: sender.url }));
    expect(await node.invoke('mv:echo', { window: null, url: 'http://127.0.0.1/app' }, 7)).toEqual({ value: 7, url: 'http://127.0.0.1/app' });
    await expect(node.invoke('mv:missing', { window: null, url: '' })).rejects.toThrow(/No handler registered for 'mv:missing'/);
    node.facilities.state.dialogScript.open.push({ canceled: false, filePaths: ['/p/site'] });
    expect(await node.platform.dialogs.showOpenDialog(null, { properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['/p/site'] });
    expect(await node.platform.dialogs.showOpenDialog(null, { properties: ['openDirectory'] })).toEqual({ canceled: true, filePaths: [] });
    expect(node.facilities.state.dialogCalls.map((call) => call.kind)).toEqual(['open', 'open']);
  });
});
