/*
 * Runs the production-run observer against a test database and a real temporary project folder,
 * with only the loading of the strategy's assets replaced by fixed resources. `setup` builds a
 * prototype run that qualifies for observation, and the cases then change the run or the loader to
 * reach the ways it ends in null. The temporary folders gather in one shared list and are removed
 * after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase, seedConversation } from '../../test/databaseFixture.js';
import { insertAppliedPluginSnapshot, strategyBindingFixture } from '../storage/appliedPluginSnapshots.js';
import { latchConversationIntentSignals } from '../storage/conversationIntentSignals.js';
import { observeProductionRunDeviceFrames } from './runDeviceFrames.js';

const roots: string[] = [];
afterAll(() => {
  closeTestDatabases();
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

const SHIPPED_PLUGINS = fileURLToPath(new URL('../../../../plugins', import.meta.url));
const LAYOUT = '/* hv-layout-primitives:start */ .stack { display: flex; } /* hv-layout-primitives:end */';
const resources = [
  { path: './strategy/resources/iphone.html', text: '<div class="device">shell</div>' },
  { path: './strategy/resources/layout.css', text: LAYOUT },
];

function setup() {
  const db = createTestDatabase();
  seedConversation(db, 'p1', 'c1');
  for (const [id, taskType] of [['snap-proto', 'prototype'], ['snap-deck', 'ppt']] as const) {
    // The two snapshots differ only in id and task type, so switching a run to `snap-deck` tests
    // the task type check and not a missing snapshot.
    insertAppliedPluginSnapshot(db, { id, projectId: 'p1', conversationId: 'c1', pluginId: 'hv-next-strategy', pluginVersion: '2.0.0', strategy: strategyBindingFixture({ version: '2.0.0', taskType }) });
  }
  const projectRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-frames-observe-'));
  roots.push(projectRoot);
  // The page points at the staged iPhone shell but carries no layout primitives, which is why the
  // first test expects `shellPresent: true` beside `presence: 'absent'`.
  fs.writeFileSync(path.join(projectRoot, 'index.html'), '<html><body><iframe src=".hv-device-frames/iphone.html"></iframe></body></html>');
  const input = { bundledPluginsDir: SHIPPED_PLUGINS, projectRoot, projectMetadata: null, loadAssets: () => ({ taskResources: resources }) };
  const run = { id: 'r1', conversationId: 'c1', appliedPluginSnapshotId: 'snap-proto', hvNextTaskInputSnapshot: { taskExecutionId: 't' }, deliverableEntryFile: 'index.html' };
  return { db, input, run };
}

describe("the observation of a production run's page", () => {
  it('resolves the platform from the conversation and reports both observations together', () => {
    const { db, input, run } = setup();
    // With `projectMetadata` null, the latched signal is the one source for `ios`, hence
    // `resolvedFrom: 'request-text'`.
    latchConversationIntentSignals(db, 'c1', { devicePlatform: 'ios' });
    expect(observeProductionRunDeviceFrames(db, run, input)).toEqual({
      type: 'hv_next_device_frame_observation',
      deviceShell: { platform: 'ios', resolvedFrom: 'request-text', entryFile: 'index.html', shellPresent: true },
      layoutPrimitives: { entryFile: 'index.html', presence: 'absent' },
    });
  });

  // The first two rows stop in `prototypeTaskResources` before any asset is loaded; the last two
  // get their resources and end in null because neither observer has anything to report.
  it.each([
    ['a task that is no prototype', { appliedPluginSnapshotId: 'snap-deck' }],
    ['a run without frozen task inputs, which is no strategy run', { hvNextTaskInputSnapshot: undefined }],
    ['an entry file outside the project', { deliverableEntryFile: '../elsewhere.html' }],
    ['no entry file', { deliverableEntryFile: null }],
  ])('observes nothing for %s', (_name, over) => {
    const { db, input, run } = setup();
    expect(observeProductionRunDeviceFrames(db, { ...run, ...over }, input)).toBeNull();
  });

  it('warns and observes nothing when the package no longer reads', () => {
    const { db, input, run } = setup();
    // The error is thrown inside the observer's own try block, so the caller gets null and the
    // finished run is not disturbed.
    const failing = { ...input, loadAssets: () => { throw new Error('Bundled strategy prompt content no longer matches the applied snapshot identity.'); } };
    expect(observeProductionRunDeviceFrames(db, run, failing)).toBeNull();
  });
});
