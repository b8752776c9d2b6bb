/**
 * Whether an agent's artifacts for one intent follow the active structured design system: the
 * intent resolves without a human, the mapped components are reused with their variant and
 * states, the style text uses the system's tokens and no colour literal stands outside them, and a
 * declared fallback marker is present. Pure: it reads nothing and never fails on content.
 */
import { DESIGN_SYSTEM_ADHERENCE_SCHEMA_VERSION, resolveDesignSystemIntentForGeneration, type DesignSystemComponentSelection, type DesignSystemIntentResolution, type DesignSystemRuntimeBundle } from '@morvantel/contracts/design-systems/runtime-schemas';
import type { AdherenceArtifact } from './artifactKinds.js';
import { hasMarkupAttribute, parseAttributeMarker, selectorUsage } from './markupScan.js';
import {
  collectDeclaredTokenNames,
  collectStyleMatches,
  findColorLiteralsOutsideTokenDefinitions,
  hasCssRule,
  hasPseudoSelector,
  visualStyleFragments,
  visualStyleSource,
} from './styleScan.js';

/**
 * In a report one 'failed' outranks 'needs-confirmation', and 'not-applicable' is counted without
 * affecting the outcome, so a report with no failed or needs-confirmation check ends as 'passed'.
 */
export type AdherenceCheckStatus = 'passed' | 'failed' | 'needs-confirmation' | 'not-applicable';

/**
 * The id names the kind of check and may repeat within one report, as when several states each
 * give a 'declared-state' entry; the subject then tells them apart, for example "button.hover".
 * Evidence holds artifact paths.
 */
export interface AdherenceCheck {
  id: string;
  status: AdherenceCheckStatus;
  subject?: string;
  message: string;
  remediation?: string;
  evidence?: string[];
}

/**
 * status and nextAction are derived together from the summary, so they always agree. The artifacts
 * are listed without their content.
 */
export interface DesignSystemAdherenceReport {
  schemaVersion: typeof DESIGN_SYSTEM_ADHERENCE_SCHEMA_VERSION;
  intent: string;
  status: 'passed' | 'failed' | 'confirmation-required';
  nextAction: 'complete' | 'fix-and-rerun' | 'request-human-confirmation';
  resolution: DesignSystemIntentResolution;
  artifacts: Array<{ path: string; size: number; mime?: string }>;
  summary: { passed: number; failed: number; needsConfirmation: number; notApplicable: number };
  checks: AdherenceCheck[];
}

export interface AdherenceInput {
  bundle: DesignSystemRuntimeBundle;
  intent: string;
  artifacts: readonly AdherenceArtifact[];
  /**
   * If no token names can be collected from this text, the token-reference check fails whenever
   * the bundle's lint rules require token references.
   */
  tokensCss?: string;
}

/**
 * A Set iterates in insertion order, so the first occurrence of each value keeps its place and
 * messages stay stable for the same input.
 */
const unique = (values: readonly string[]) => [...new Set(values)];

/**
 * Optional fields left undefined are omitted as keys rather than stored as undefined. Evidence
 * loses its duplicates here, so callers may hand over one path per finding.
 */
function check(id: string, status: AdherenceCheckStatus, message: string, extra: Partial<Pick<AdherenceCheck, 'subject' | 'remediation' | 'evidence'>> = {}): AdherenceCheck {
  return {
    id,
    status,
    ...(extra.subject !== undefined ? { subject: extra.subject } : {}),
    message,
    ...(extra.remediation !== undefined ? { remediation: extra.remediation } : {}),
    ...(extra.evidence !== undefined ? { evidence: unique(extra.evidence) } : {}),
  };
}

/**
 * Counts the elements that match any of the component's selectors, summed over all artifacts, and
 * compares the total with minInstances. With minInstances 2 and one match the check fails; the
 * message still states the count of 1, but no evidence is attached.
 */
export function validateComponentReuse(artifacts: readonly AdherenceArtifact[], selection: DesignSystemComponentSelection, rule: boolean): AdherenceCheck {
  const { component } = selection;
  const subject = component.id;
  // A rule that is switched off still yields an entry, so the report shows that reuse was
  // considered and not required.
  if (!rule) return check('mapped-component-reuse', 'not-applicable', 'The active design system does not require mapped component reuse.', { subject });
  const usage = selectorUsage(artifacts, component.selectors);
  const message = `Found ${usage.count} instance(s) of ${component.name}; at least ${selection.minInstances} required.`;
  if (usage.count >= selection.minInstances) return check('mapped-component-reuse', 'passed', message, { subject, evidence: usage.paths });
  return check('mapped-component-reuse', 'failed', message, {
    subject,
    remediation: `Reuse the returned ${component.id} implementation and one of these selectors: ${component.selectors.join(', ')}.`,
  });
}

/**
 * Returns undefined when the selection names no variant, and the caller then adds no entry at all.
 * No lint flag governs this check: a declared variant is looked for even where component reuse is
 * not required, and a single match is enough whatever minInstances says.
 */
export function validateVariantReuse(artifacts: readonly AdherenceArtifact[], selection: DesignSystemComponentSelection): AdherenceCheck | undefined {
  const variant = selection.variant;
  if (!variant) return undefined;
  const subject = `${selection.component.id}.${variant.id}`;
  const usage = selectorUsage(artifacts, variant.selectors);
  if (usage.count > 0) return check('variant-reuse', 'passed', `Found the declared ${variant.id} variant.`, { subject, evidence: usage.paths });
  return check('variant-reuse', 'failed', `The declared ${variant.id} variant was not found in the generated artifacts.`, {
    subject,
    remediation: `Apply one of these variant selectors: ${variant.selectors.join(', ')}.`,
  });
}

/**
 * Gives one check per required state, or a single 'not-applicable' entry when the rule is off or
 * the selection has no states, so the result is never empty.
 */
export function validateDeclaredStates(artifacts: readonly AdherenceArtifact[], selection: DesignSystemComponentSelection, rule: boolean): AdherenceCheck[] {
  const componentId = selection.component.id;
  if (!rule) return [check('declared-state', 'not-applicable', 'The active design system does not require declared state coverage.', { subject: componentId })];
  if (selection.states.length === 0) return [check('declared-state', 'not-applicable', 'This component selection declares no required states.', { subject: componentId })];
  return selection.states.map((state) => {
    const subject = `${componentId}.${state.id}`;
    // A state's selectors are split by where their proof can lie. A class or attribute selector
    // can match an element in the markup, whereas something like .btn:hover depends on interaction
    // and leaves no trace there, so it is looked for as a CSS rule instead.
    const staticSelectors = state.selectors.filter((selector) => !hasPseudoSelector(selector));
    const pseudoSelectors = state.selectors.filter((selector) => hasPseudoSelector(selector));
    const markup = staticSelectors.length > 0 ? selectorUsage(artifacts, staticSelectors) : { count: 0, paths: [] };
    const styled =
      pseudoSelectors.length === 0
        ? []
        : artifacts.filter((artifact) => {
            // The style text is extracted once per artifact, then tried against each pseudo
            // selector until one has a rule.
            const text = visualStyleSource(artifact);
            return pseudoSelectors.some((selector) => hasCssRule(text, selector));
          }).map((artifact) => artifact.path);
    // Either kind of proof suffices: a state declared as .is-hovered and .btn:hover passes with
    // just the CSS rule. An artifact that supplies both appears in both lists, and check() merges
    // the duplicate path.
    if (markup.count > 0 || styled.length > 0) return check('declared-state', 'passed', `Found the declared ${state.id} state.`, { subject, evidence: [...markup.paths, ...styled] });
    return check('declared-state', 'failed', `The declared ${state.id} state is missing.`, {
      subject,
      remediation: `Implement one of these state selectors: ${state.selectors.join(', ')}.`,
    });
  });
}

/**
 * Group 1 is the property name with its leading dashes, the form compared with the declared names.
 * The match stops after the name, so in var(--a, var(--b)) the fallback's own reference can be
 * matched as well.
 */
const TOKEN_REFERENCE = /var\(\s*(--[A-Za-z0-9_-]+)/g;

/**
 * Returns two checks when the rule is on and tokens are declared: whether tokens are used at all,
 * and whether the used ones exist. In the other cases it returns one.
 */
export function validateTokenReferences(artifacts: readonly AdherenceArtifact[], tokensCss: string | undefined, rule: boolean): AdherenceCheck[] {
  if (!rule) return [check('token-reference', 'not-applicable', 'The active design system does not require token references.')];
  const references = collectStyleMatches(artifacts, TOKEN_REFERENCE, 1);
  const declared = collectDeclaredTokenNames(tokensCss);
  // With nothing declared, every reference would count as undeclared and the artifacts would be
  // blamed for a problem in the package. This single failure points at the package instead, and it
  // is given even when the artifacts contain references.
  if (declared.size === 0) {
    return [
      check('token-reference', 'failed', 'The structured design-system package has no readable token definitions.', {
        remediation: 'Restore the manifest-declared tokens.css before relying on structured generation.',
      }),
    ];
  }
  const first =
    references.values.length === 0
      ? check('token-reference', 'failed', 'No design-token references were found in the generated artifacts.', {
          remediation: 'Replace repeated visual literals with var(--token-name) references from the active tokens.css.',
        })
      : check('token-reference', 'passed', `Found ${references.values.length} design-token reference(s).`, { evidence: references.paths });
  // With --a declared and --a, --x, --x referenced, this leaves just --x. With no references it is
  // empty, so the second check passes while the first one fails.
  const undeclared = unique(references.values.filter((name) => !declared.has(name)));
  const second =
    undeclared.length === 0
      ? check('unauthorized-token-reference', 'passed', 'Every referenced token is declared by the active design system.')
      : check('unauthorized-token-reference', 'failed', `Found undeclared token reference(s): ${undeclared.join(', ')}.`, {
          remediation: 'Use a declared token or add the missing token to the design system before using it.',
          evidence: references.paths,
        });
  return [first, second];
}

/**
 * Goes through each artifact's style fragments and gathers the literals that the scan places
 * outside token definitions; tokensCss is passed along so that the scan can take the system's own
 * definitions into account.
 */
export function validateUnauthorizedColorLiterals(artifacts: readonly AdherenceArtifact[], tokensCss: string | undefined, rule: boolean): AdherenceCheck {
  if (!rule) return check('unauthorized-color-literal', 'not-applicable', 'The active design system allows color literals outside token definitions.');
  const literals: string[] = [];
  const paths: string[] = [];
  for (const artifact of artifacts) {
    for (const fragment of visualStyleFragments(artifact)) {
      for (const literal of findColorLiteralsOutsideTokenDefinitions(fragment, tokensCss)) {
        // Both lists grow by one entry per finding and are reduced separately at the end: #fff
        // found in two files is named once in the message, with both paths as evidence.
        literals.push(literal);
        paths.push(artifact.path);
      }
    }
  }
  if (literals.length === 0) return check('unauthorized-color-literal', 'passed', 'No color literals were found outside token definitions.');
  return check('unauthorized-color-literal', 'failed', `Found unauthorized color literal(s): ${unique(literals).join(', ')}.`, {
    remediation: 'Replace the literal with a declared var(--token-name) reference; update the active design-system package if a new token is required.',
    evidence: paths,
  });
}

/**
 * Passes as soon as one artifact carries the marker as a markup attribute; the marker's text
 * elsewhere, such as in a stylesheet, does not count.
 */
export function validateFallbackMarker(artifacts: readonly AdherenceArtifact[], marker: string | undefined): AdherenceCheck {
  if (marker === undefined || marker === '') return check('fallback-marker', 'not-applicable', 'The selected fallback does not declare an output marker.');
  const parsed = parseAttributeMarker(marker);
  // A marker that cannot be parsed as an attribute leaves the evidence empty, so the check fails
  // instead of being silently dropped.
  const evidence = parsed ? artifacts.filter((artifact) => hasMarkupAttribute(artifact, parsed)).map((artifact) => artifact.path) : [];
  if (evidence.length > 0) return check('fallback-marker', 'passed', `Found the declared fallback marker ${marker}.`, { evidence });
  return check('fallback-marker', 'failed', `The declared fallback marker ${marker} is missing.`, {
    remediation: 'Add the exact marker to the placeholder or pending-confirmation output before requesting review.',
  });
}

/**
 * Severity decides the status, not the order of the checks: six passed, one needs-confirmation and
 * one failed give 'failed' and 'fix-and-rerun'. An empty list of checks would give 'passed'.
 */
export function buildReport(intent: string, resolution: DesignSystemIntentResolution, artifacts: readonly AdherenceArtifact[], checks: AdherenceCheck[]): DesignSystemAdherenceReport {
  const count = (status: AdherenceCheckStatus) => checks.filter((c) => c.status === status).length;
  const summary = { passed: count('passed'), failed: count('failed'), needsConfirmation: count('needs-confirmation'), notApplicable: count('not-applicable') };
  const status = summary.failed > 0 ? 'failed' : summary.needsConfirmation > 0 ? 'confirmation-required' : 'passed';
  const nextAction = status === 'failed' ? 'fix-and-rerun' : status === 'confirmation-required' ? 'request-human-confirmation' : 'complete';
  return {
    schemaVersion: DESIGN_SYSTEM_ADHERENCE_SCHEMA_VERSION,
    intent,
    status,
    nextAction,
    resolution,
    artifacts: artifacts.map((a) => ({ path: a.path, size: a.size, ...(a.mime !== undefined ? { mime: a.mime } : {}) })),
    summary,
    checks,
  };
}

/**
 * Resolves the intent first, because the resolution decides which checks apply. The bundle's lint
 * flags then switch single rules on or off, and every path ends in buildReport.
 */
export function validateDesignSystemAdherence(input: AdherenceInput): DesignSystemAdherenceReport {
  const { bundle, intent, artifacts, tokensCss } = input;
  const lint = bundle.lint;
  const resolution = resolveDesignSystemIntentForGeneration(bundle, intent);
  const checks: AdherenceCheck[] = [];
  // An unresolved intent ends early: there is no settled component to measure against, so the
  // reuse, token and colour checks are not run.
  if (resolution.action === 'request-human-confirmation') {
    const message =
      resolution.reason === 'no-match'
        ? `No component is mapped to ${intent}; the design system requires human confirmation.`
        : `Multiple components match ${intent}; the design system requires human confirmation.`;
    checks.push(check('intent-resolution', 'needs-confirmation', message, { remediation: 'Ask the user to choose an existing component or approve a documented exception before continuing.' }));
    // If a marker is declared but missing, this check fails and outranks the needs-confirmation
    // entry above. The report then says 'fix-and-rerun', and 'request-human-confirmation' comes
    // only once the marker is present.
    checks.push(validateFallbackMarker(artifacts, resolution.outputMarker));
    return buildReport(intent, resolution, artifacts, checks);
  }
  checks.push(
    check(
      'intent-resolution',
      'passed',
      resolution.action === 'reuse-components'
        ? `Resolved ${intent} to ${resolution.matches.length} declared component selection(s).`
        : `Applied the declared ${resolution.action} fallback for ${intent}.`,
    ),
  );
  if (resolution.action === 'reuse-components') {
    // Each selection is judged on its own, so an intent mapped to two components needs both to
    // satisfy their checks.
    for (const selection of resolution.matches) {
      checks.push(validateComponentReuse(artifacts, selection, lint.requireMappedComponentReuse));
      const variant = validateVariantReuse(artifacts, selection);
      if (variant) checks.push(variant);
      checks.push(...validateDeclaredStates(artifacts, selection, lint.requireDeclaredStates));
    }
  } else {
    // A fallback maps no components, so its output marker takes the place of the component,
    // variant and state checks.
    checks.push(validateFallbackMarker(artifacts, resolution.outputMarker));
  }
  // The style rules apply to reused components and fallbacks alike, since either kind of output
  // can contain styling.
  checks.push(...validateTokenReferences(artifacts, tokensCss, lint.requireTokenReferences));
  checks.push(validateUnauthorizedColorLiterals(artifacts, tokensCss, lint.forbidUnauthorizedColorLiteralsOutsideTokenDefinitions));
  return buildReport(intent, resolution, artifacts, checks);
}
