/**
 * Verification folds three checks that its caller already ran into one verdict: the doctor
 * report, the pipeline simulation and the byte comparison of a snapshot's canonical prompt
 * block with a fixture. It reads and writes nothing.
 */
import type { DoctorReport } from './doctor.js';
import type { SimulationReport } from '../pipeline/simulate.js';

/**
 * This list is the source of the VerifyCheck type, the default set when the config names no
 * checks, and the filter for the names it does give.
 */
export const VERIFY_CHECKS = ['doctor', 'simulate', 'canon'] as const;
export type VerifyCheck = (typeof VERIFY_CHECKS)[number];
/**
 * "passed" and "skipped" let the verdict pass, the other two block it. "unsupported" means that
 * the check was enabled but its report was not handed in.
 */
export type VerifyStatus = 'passed' | 'failed' | 'skipped' | 'unsupported';

export interface VerifyOutcome {
  check: VerifyCheck;
  status: VerifyStatus;
  summary: string;
  /**
   * Absent on skipped and unsupported outcomes, and also on a canon check that passed.
   */
  details?: Record<string, unknown>;
}

export interface VerifyPluginInput {
  config: { enabled?: readonly string[]; strict?: unknown; simulate?: unknown; canon?: unknown };
  doctor?: DoctorReport;
  simulate?: SimulationReport;
  canon?: string;
  canonExpected?: string;
}

export interface VerifyResult {
  passed: boolean;
  outcomes: VerifyOutcome[];
}

/**
 * Only a count of exactly 1 takes the singular: "0 errors", "1 error", "2 errors".
 */
const counted = (count: number, noun: string) => `${count} ${noun}${count === 1 ? '' : 's'}`;

/**
 * The status comes from counting the issues, not from report.ok, which is only passed on in the
 * details. An issue of another severity would enter neither count.
 */
function doctorOutcome(report: DoctorReport, strict: boolean): VerifyOutcome {
  const errors = report.issues.filter((issue) => issue.severity === 'error').length;
  const warnings = report.issues.filter((issue) => issue.severity === 'warning').length;
  const failed = errors > 0 || (strict && warnings > 0);
  // The strict wording is used only when warnings alone cause the failure. In strict mode, 0
  // errors and 2 warnings give the note, while 1 error and 1 warning give "doctor: 1 error, 1
  // warning".
  const summary =
    strict && warnings > 0 && errors === 0
      ? `doctor: 0 errors, ${counted(warnings, 'warning')} (strict mode \u2014 warnings fail the check)`
      : `doctor: ${counted(errors, 'error')}, ${counted(warnings, 'warning')}`;
  return { check: 'doctor', status: failed ? 'failed' : 'passed', summary, details: { errors, warnings, ok: report.ok, freshDigest: report.freshDigest, strict } };
}

/**
 * Only the two outcomes named here fail; any other value passes, "mixed" included, so a new
 * failing outcome has to be added to this test.
 */
function simulateOutcome(report: SimulationReport): VerifyOutcome {
  const failed = report.outcome === 'cap-hit' || report.outcome === 'unparsable';
  // Stages are copied field by field to keep the rest of each stage, such as its final signals,
  // out of the details.
  return {
    check: 'simulate',
    status: failed ? 'failed' : 'passed',
    summary: `simulate: ${report.outcome}, ${counted(report.totalIterations, 'iteration')} across ${counted(report.stages.length, 'stage')}`,
    details: {
      outcome: report.outcome,
      totalIterations: report.totalIterations,
      stages: report.stages.map((stage) => ({ stageId: stage.stageId, outcome: stage.outcome, iterations: stage.iterations })),
    },
  };
}

function canonOutcome(actual: string | undefined, expected: string | undefined): VerifyOutcome {
  // The test is for undefined, not for falsiness, so an empty string counts as supplied and is
  // compared.
  if (actual === undefined || expected === undefined) return { check: 'canon', status: 'skipped', summary: 'canon: skipped (no fixture supplied; declare config.canon.fixturePath)' };
  const expectedLength = Buffer.byteLength(expected, 'utf8');
  const actualLength = Buffer.byteLength(actual, 'utf8');
  // The strings themselves decide; the byte lengths serve only the messages. Two different texts
  // of equal length therefore still fail, with the same count on both sides: 'ab' against 'cd'
  // reports expected 2 bytes, got 2 bytes.
  if (actual === expected) return { check: 'canon', status: 'passed', summary: `canon: byte-equal (${counted(actualLength, 'byte')})` };
  return {
    check: 'canon',
    status: 'failed',
    summary: `canon: mismatch (expected ${counted(expectedLength, 'byte')}, got ${counted(actualLength, 'byte')})`,
    details: { expectedLength, actualLength },
  };
}

/**
 * Gives one outcome per known check whatever the config holds, so callers can rely on three
 * entries in the order of VERIFY_CHECKS.
 */
export function verifyPlugin(input: VerifyPluginInput): VerifyResult {
  // The default applies only when the list is absent; an empty list stays empty. Unknown names are
  // filtered out and repeated ones collapse in the set.
  const enabled = new Set((input.config.enabled ?? VERIFY_CHECKS).filter((name): name is VerifyCheck => (VERIFY_CHECKS as readonly string[]).includes(name)));
  // Only the boolean true counts, since the value is untyped; the text 'true' or the number 1
  // leaves strict mode off.
  const strict = input.config.strict === true;
  const skipped = (check: VerifyCheck): VerifyOutcome => ({ check, status: 'skipped', summary: `${check}: skipped (not in enabled set)` });
  // Being disabled is tested before the report is looked at, so a report supplied for a disabled
  // check is ignored.
  const outcomes: VerifyOutcome[] = [
    !enabled.has('doctor')
      ? skipped('doctor')
      : input.doctor
        ? doctorOutcome(input.doctor, strict)
        : { check: 'doctor', status: 'unsupported', summary: 'doctor: report missing (CLI did not fetch)' },
    !enabled.has('simulate')
      ? skipped('simulate')
      : input.simulate
        ? simulateOutcome(input.simulate)
        : { check: 'simulate', status: 'unsupported', summary: 'simulate: report missing (CLI did not run pipeline simulator)' },
    !enabled.has('canon') ? skipped('canon') : canonOutcome(input.canon, input.canonExpected),
  ];
  return { passed: outcomes.every((outcome) => outcome.status === 'passed' || outcome.status === 'skipped'), outcomes };
}
