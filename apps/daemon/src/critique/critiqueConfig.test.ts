/*
 * Checks how the panel's settings are read from environment variables and how one run is decided
 * on or off. The first group passes small literal environments to the loader and compares the
 * outcome with a fresh default configuration, so it needs no knowledge of most default values. The
 * second group covers the precedence between skill policy, project override, environment override
 * and phase, then the reading of the phase itself. Nothing touches the real process environment,
 * so the cases share no state and can run in any order.
 */
import { CritiqueConfigSchema } from '@morvantel/contracts/critique';
import { defaultCritiqueConfig } from '@morvantel/contracts/critique-protocol';
import { describe, expect, it } from 'vitest';
import { CritiqueConfigError, loadCritiqueConfigFromEnv } from './critiqueConfig.js';
import { isCritiqueEnabled, parseRolloutPhase } from './critiqueRollout.js';

describe('the panel configuration from the environment', () => {
  it('is the default configuration over an empty environment', () => {
    expect(loadCritiqueConfigFromEnv({})).toEqual(defaultCritiqueConfig());
    expect(CritiqueConfigSchema.safeParse(loadCritiqueConfigFromEnv({})).success).toBe(true);
  });

  it('reads each of the eight variables over its default', () => {
    // The threshold of 15.5 loads only because the scale is raised to 20 in the same environment;
    // against the default scale of 10 it would throw.
    const cfg = loadCritiqueConfigFromEnv({
      MV_CRITIQUE_ENABLED: 'on',
      MV_CRITIQUE_MAX_ROUNDS: '5',
      MV_CRITIQUE_SCORE_SCALE: '20',
      MV_CRITIQUE_SCORE_THRESHOLD: '15.5',
      MV_CRITIQUE_PER_ROUND_TIMEOUT_MS: '30000',
      MV_CRITIQUE_TOTAL_TIMEOUT_MS: '600000',
      MV_CRITIQUE_PARSER_MAX_BLOCK_BYTES: '65536',
      MV_CRITIQUE_FALLBACK_POLICY: 'ship_last',
    });
    expect(cfg).toEqual({
      ...defaultCritiqueConfig(),
      enabled: true,
      maxRounds: 5,
      scoreScale: 20,
      scoreThreshold: 15.5,
      perRoundTimeoutMs: 30000,
      totalTimeoutMs: 600000,
      parserMaxBlockBytes: 65536,
      fallbackPolicy: 'ship_last',
    });
  });

  // The values fail at different steps: "2.5" is stopped by the digits-only pattern, while "0"
  // passes that pattern and is dropped for not being above 0. "maybe" parses to undefined, which
  // leaves the default switch in place.
  it.each([
    ['MV_CRITIQUE_MAX_ROUNDS', 'three', 'maxRounds'],
    ['MV_CRITIQUE_MAX_ROUNDS', '2.5', 'maxRounds'],
    ['MV_CRITIQUE_SCORE_SCALE', '0', 'scoreScale'],
    ['MV_CRITIQUE_SCORE_THRESHOLD', '-1', 'scoreThreshold'],
    ['MV_CRITIQUE_TOTAL_TIMEOUT_MS', '', 'totalTimeoutMs'],
    ['MV_CRITIQUE_FALLBACK_POLICY', 'ship_first', 'fallbackPolicy'],
    ['MV_CRITIQUE_ENABLED', 'maybe', 'enabled'],
  ] as const)('keeps the default for %s=%j', (variable, value, field) => {
    expect(loadCritiqueConfigFromEnv({ [variable]: value })[field]).toEqual(defaultCritiqueConfig()[field]);
  });

  it('stops for a threshold the scale cannot reach, and takes one equal to it', () => {
    expect(() => loadCritiqueConfigFromEnv({ MV_CRITIQUE_SCORE_THRESHOLD: '11' })).toThrow(
      new CritiqueConfigError('MV_CRITIQUE_SCORE_THRESHOLD (11) must be <= MV_CRITIQUE_SCORE_SCALE (10)'),
    );
    expect(() => loadCritiqueConfigFromEnv({ MV_CRITIQUE_SCORE_THRESHOLD: '11' })).toThrow(RangeError);
    expect(loadCritiqueConfigFromEnv({ MV_CRITIQUE_SCORE_THRESHOLD: '10' }).scoreThreshold).toBe(10);
    // 30 is far above the default scale of 10, so this passes only while the comparison runs after
    // both variables have been read.
    expect(loadCritiqueConfigFromEnv({ MV_CRITIQUE_SCORE_THRESHOLD: '30', MV_CRITIQUE_SCORE_SCALE: '40' }).scoreThreshold).toBe(30);
  });
});

describe('whether a run gets the panel', () => {
  // Each row sets a stronger input against a weaker one that would give the opposite answer, so
  // swapping two checks breaks a row. The opt-in policy counts at M2 alone, which is why the M1
  // row is false.
  it.each([
    ['opt-out beats the environment at M3', { phase: 'M3', skillPolicy: 'opt-out', envOverride: true }, false],
    ['required beats a project override off', { phase: 'M0', skillPolicy: 'required', projectOverride: false }, true],
    ['a project override beats the environment', { phase: 'M3', projectOverride: false, envOverride: true }, false],
    ['the environment beats the phase', { phase: 'M0', envOverride: true }, true],
    ['M2 without a policy', { phase: 'M2' }, false],
    ['M2 with opt-in', { phase: 'M2', skillPolicy: 'opt-in' }, true],
    ['M1 with opt-in', { phase: 'M1', skillPolicy: 'opt-in' }, false],
    ['M3', { phase: 'M3' }, true],
  ] as const)('%s', (_name, input, expected) => {
    expect(isCritiqueEnabled(input)).toBe(expected);
  });

  // Text is trimmed and upper-cased before the lookup; an unknown or absent phase falls back to
  // M0, which is off.
  it.each([
    ['m2', 'M2'],
    [' M3 ', 'M3'],
    ['M4', 'M0'],
    [undefined, 'M0'],
  ])('reads the phase %j as %s', (value, phase) => {
    expect(parseRolloutPhase(value)).toBe(phase);
  });
});
