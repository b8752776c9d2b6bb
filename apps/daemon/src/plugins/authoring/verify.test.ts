/*
 * Feeds verifyPlugin hand-made reports and strings, then checks the verdict and the outcomes it
 * returns. No doctor run or simulation happens here: two small factories build reports with chosen
 * counts, so the statuses and summaries under test come from the folding alone. Several cases pick
 * an outcome by index, which relies on the fixed order doctor, simulate, canon and on a skipped
 * check still taking its place.
 */
import { describe, expect, it } from 'vitest';
import type { DoctorReport } from './doctor.js';
import type { SimulationReport } from '../pipeline/simulate.js';
import { verifyPlugin } from './verify.js';

/**
 * The ok flag follows the errors alone, so doctor(0, 2) is ok even in the case where strict mode
 * fails it.
 */
const doctor = (errors: number, warnings: number): DoctorReport => ({
  pluginId: 'p',
  ok: errors === 0,
  freshDigest: 'd'.repeat(64),
  issues: [...Array(errors).fill({ severity: 'error', code: 'x', message: 'x' }), ...Array(warnings).fill({ severity: 'warning', code: 'y', message: 'y' })],
});
/**
 * Each stage carries finalSignals so that the exact comparison of details in the first test shows
 * they are left out of the outcome.
 */
const simulation = (outcome: SimulationReport['outcome'], stages = 2, total = 3): SimulationReport => ({
  outcome,
  totalIterations: total,
  stages: Array.from({ length: stages }, (_, i) => ({ stageId: `s${i}`, outcome: 'single', iterations: 1, finalSignals: {} })),
});

describe('plugin verification', () => {
  it('passes when every check passes, with their summaries and details', () => {
    // The text has five characters but six UTF-8 bytes, as é takes two, so the expected "6 bytes"
    // proves that bytes are counted.
    const result = verifyPlugin({ config: {}, doctor: doctor(0, 1), simulate: simulation('all-single', 1, 1), canon: 'héllo', canonExpected: 'héllo' });
    expect(result.passed).toBe(true);
    expect(result.outcomes).toEqual([
      { check: 'doctor', status: 'passed', summary: 'doctor: 0 errors, 1 warning', details: { errors: 0, warnings: 1, ok: true, freshDigest: 'd'.repeat(64), strict: false } },
      { check: 'simulate', status: 'passed', summary: 'simulate: all-single, 1 iteration across 1 stage', details: { outcome: 'all-single', totalIterations: 1, stages: [{ stageId: 's0', outcome: 'single', iterations: 1 }] } },
      { check: 'canon', status: 'passed', summary: 'canon: byte-equal (6 bytes)' },
    ]);
  });

  // The strict note belongs only to a failure caused by warnings alone; with an error present the
  // plain counts are expected. The text 'true' does not switch strict mode on.
  it.each([
    ['strict with only warnings', { strict: true }, doctor(0, 2), 'failed', 'doctor: 0 errors, 2 warnings (strict mode \u2014 warnings fail the check)'],
    ['strict with an error and a warning', { strict: true }, doctor(1, 1), 'failed', 'doctor: 1 error, 1 warning'],
    ['strict given as text', { strict: 'true' }, doctor(0, 2), 'passed', 'doctor: 0 errors, 2 warnings'],
  ])('doctor %s', (_name, config, report, status, summary) => {
    expect(verifyPlugin({ config, doctor: report }).outcomes[0]).toMatchObject({ status, summary });
  });

  it.each([
    ['cap-hit', 'failed'],
    ['unparsable', 'failed'],
    ['mixed', 'passed'],
    ['all-converged', 'passed'],
  ] as const)('a simulation that is %s has %s', (outcome, status) => {
    expect(verifyPlugin({ config: { enabled: ['simulate'] }, simulate: simulation(outcome) }).outcomes[1]).toMatchObject({ status, summary: `simulate: ${outcome}, 3 iterations across 2 stages` });
  });

  it('skips what is not enabled, and a missing report is unsupported and fails the verdict', () => {
    // An empty list differs from an absent one: it turns all three checks off, and a verdict made
    // only of skips passes.
    expect(verifyPlugin({ config: { enabled: [] } })).toEqual({
      passed: true,
      outcomes: [
        { check: 'doctor', status: 'skipped', summary: 'doctor: skipped (not in enabled set)' },
        { check: 'simulate', status: 'skipped', summary: 'simulate: skipped (not in enabled set)' },
        { check: 'canon', status: 'skipped', summary: 'canon: skipped (not in enabled set)' },
      ],
    });
    // The unknown name 'lint' is dropped without an outcome of its own or an error.
    const onlyCanon = verifyPlugin({ config: { enabled: ['canon', 'lint'] }, canon: 'a', canonExpected: 'ab' });
    expect(onlyCanon.outcomes.map((o) => o.status)).toEqual(['skipped', 'skipped', 'failed']);
    expect(onlyCanon.outcomes[2]).toEqual({ check: 'canon', status: 'failed', summary: 'canon: mismatch (expected 2 bytes, got 1 byte)', details: { expectedLength: 2, actualLength: 1 } });
    // With no enabled list all three checks are on. The missing canon strings are merely skipped,
    // so the failed verdict comes from the two unsupported reports.
    const missing = verifyPlugin({ config: {} });
    expect(missing.outcomes.map((o) => [o.status, o.summary])).toEqual([
      ['unsupported', 'doctor: report missing (CLI did not fetch)'],
      ['unsupported', 'simulate: report missing (CLI did not run pipeline simulator)'],
      ['skipped', 'canon: skipped (no fixture supplied; declare config.canon.fixturePath)'],
    ]);
    expect(missing.passed).toBe(false);
    // One string without the other cannot be compared, so the check is skipped even though it is
    // enabled.
    expect(verifyPlugin({ config: { enabled: ['canon'] }, canonExpected: 'x' }).outcomes[2]!.status).toBe('skipped');
  });
});
