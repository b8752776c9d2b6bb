/**
 * A plan contract the fake agent answers for a task of the built-in strategy: bound to the
 * shipped package's prototype binding and to the run's applied snapshot, which the fake copies
 * from the bundle's recipe identity (where the output contract tells a real agent to copy it from).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBundledStrategyBindingV2, type StrategyPluginRecord } from '../src/plugins/strategy/strategyProvenance.js';
import type { FakeAgentRun } from './fakeAgent/fakeAgentRig.js';
import { fixturePlanContract } from './strategyFixtures.mjs';

const SNAPSHOT_PLACEHOLDER = '@SNAPSHOT@';

/** The built-in strategy's prototype binding, as the daemon computes it from the shipped package. */
export function shippedPrototypeBinding() {
  const folder = fileURLToPath(new URL('../../../plugins/scenarios/hv-next-strategy', import.meta.url));
  const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'morvantel.json'), 'utf8'));
  const plugin: StrategyPluginRecord = { id: 'hv-next-strategy', version: manifest.version, sourceKind: 'bundled', manifest, fsPath: folder };
  return createBundledStrategyBindingV2(plugin, 'prototype');
}

/** A sound plan of the shipped prototype profile for Claude Code; its snapshot id is filled in from the prompt. */
export function shippedPlanContract(executionMode = 'simple') {
  const binding = shippedPrototypeBinding();
  const plan = fixturePlanContract({ strategyVersion: binding.version, strategyPackageHash: binding.packageHash, snapshotId: SNAPSHOT_PLACEHOLDER, selectedAgentId: 'claude' }, executionMode);
  plan.taskProfile.taskProfileVersion = binding.selectedTaskProfile.version;
  return plan;
}

/** The run with the applied snapshot of its prompt's recipe identity in place of the plan's placeholder. */
export function withPromptSnapshot(run: FakeAgentRun): FakeAgentRun {
  // Claude Code reads the prompt as a JSON line, so the attribute's quote arrives escaped.
  return { ...run, promptValues: [{ placeholder: SNAPSHOT_PLACEHOLDER, pattern: 'applied_snapshot=\\\\?"([0-9a-f-]+)' }] };
}

/** The runtime state block of a reply: a plan ready for a simple build unless `extra` says otherwise. */
export function runtimeStateBlock(extra: Record<string, unknown>): string {
  const record = { schema: 'halvane.strategy-state/v2', route: 'full_plan', inputStage: 'request', outcome: 'plan_ready', executionMode: 'simple', reasonCodes: [], ...extra };
  return `<halvane-runtime-state>\n${JSON.stringify(record)}\n</halvane-runtime-state>`;
}
