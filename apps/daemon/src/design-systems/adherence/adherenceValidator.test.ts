/** The adherence report over fixture bundles and artifacts. */
import type { DesignSystemRuntimeBundle } from '@morvantel/contracts/design-systems/runtime-schemas';
import { describe, expect, it } from 'vitest';
import { validateDesignSystemAdherence } from './adherenceValidator.js';
import type { AdherenceArtifact } from './artifactKinds.js';

/**
 * Size is counted in UTF-8 bytes, not characters, and `mime` is set only when given.
 */
const art = (path: string, content: string, mime?: string): AdherenceArtifact => ({ path, content, size: Buffer.byteLength(content), ...(mime ? { mime } : {}) });
const ALL_ON = { schemaVersion: 'mv-design-system-lint/v1', requireMappedComponentReuse: true, requireTokenReferences: true, forbidUnauthorizedColorLiteralsOutsideTokenDefinitions: true, requireDeclaredStates: true };
/**
 * Spreading `ALL_ON` keeps the schema version, so the two rule sets differ in the four switches
 * alone.
 */
const ALL_OFF = { ...ALL_ON, requireMappedComponentReuse: false, requireTokenReferences: false, forbidUnauthorizedColorLiteralsOutsideTokenDefinitions: false, requireDeclaredStates: false };
const TOKENS = ':root { --fg: #111; --bg: #fff; }';

/**
 * The two entries in `selectors` are alternatives for the same component. Only `focus` is
 * required, so the absence of `.is-busy` adds no check to the reports below.
 */
const button = {
  id: 'button',
  name: 'Button',
  selectors: ['.button', 'button.btn'],
  implementation: 'components/button.tsx',
  variants: { primary: { selectors: ['.button--primary'] } },
  states: { focus: { selectors: ['.button:focus-visible'], required: true }, busy: { selectors: ['.is-busy'] } },
};

/**
 * Each option replaces one whole part of the bundle and the rest keeps its default: every lint
 * rule on, `account.save` mapped to the primary button, and a human asked when no mapping or
 * several match. The link component shares the button's definition but has no variants or states.
 * The cast lets `paths` and `componentsIndex` stay empty.
 */
function bundle(options: { lint?: object; mappings?: object[]; noMatch?: object; multiple?: object } = {}): DesignSystemRuntimeBundle {
  return {
    paths: {},
    componentsIndex: {},
    components: [{ path: 'components/button.json', definition: button }, { path: 'components/link.json', definition: { ...button, id: 'link', name: 'Link', selectors: ['a.link'], variants: {}, states: {} } }],
    intentMap: { mappings: options.mappings ?? [{ intent: 'account.save', component: 'button', variant: 'primary', minInstances: 1 }] },
    lint: options.lint ?? ALL_ON,
    fallback: {
      noMatch: options.noMatch ?? { action: 'request-human-confirmation', allowInventComponent: false },
      multipleMatches: options.multiple ?? { action: 'prefer-priority-then-request-human', allowInventComponent: false },
    },
  } as unknown as DesignSystemRuntimeBundle;
}

/**
 * Reduces a report to `id:status` in check order, so comparing the whole list pins the order as
 * well and fails on an extra or missing check.
 */
const ids = (report: ReturnType<typeof validateDesignSystemAdherence>) => report.checks.map((c) => `${c.id}:${c.status}`);

describe('the adherence report', () => {
  it('passes a page that reuses the component, variant and state with tokens only', () => {
    const report = validateDesignSystemAdherence({
      bundle: bundle(),
      intent: 'account.save',
      artifacts: [art('index.html', '<button class="btn button button--primary">Save</button>', 'text/html'), art('app.css', '.button:focus-visible { color: var(--fg); background: var(--bg); }')],
      tokensCss: TOKENS,
    });
    expect(ids(report)).toEqual([
      'intent-resolution:passed',
      'mapped-component-reuse:passed',
      'variant-reuse:passed',
      'declared-state:passed',
      'token-reference:passed',
      'unauthorized-token-reference:passed',
      'unauthorized-color-literal:passed',
    ]);
    expect(report).toMatchObject({ schemaVersion: 'mv-design-system-adherence/v1', status: 'passed', nextAction: 'complete', summary: { passed: 7, failed: 0 } });
    // The element matches both `.button` and `button.btn` but counts as one instance, not two.
    expect(report.checks[1]).toMatchObject({ subject: 'button', message: 'Found 1 instance(s) of Button; at least 1 required.', evidence: ['index.html'] });
    // The state is proved by a selector in the stylesheet, while the instance was found in the
    // page: evidence is gathered across all the artifacts.
    expect(report.checks[3]).toMatchObject({ subject: 'button.focus', evidence: ['app.css'] });
    // The two references are `var(--fg)` and `var(--bg)` in app.css, both defined in `TOKENS`.
    expect(report.checks[4]!.message).toBe('Found 2 design-token reference(s).');
    expect(report.artifacts).toEqual([{ path: 'index.html', size: 56, mime: 'text/html' }, { path: 'app.css', size: 66 }]);
    // The report names artifacts by path, size and type; their content must not leak into it.
    expect(JSON.stringify(report)).not.toContain('<button');
  });

  it('fails on missing instances, undeclared tokens and colour literals, with remediation', () => {
    // This mapping names no variant and asks for three instances, while the page below holds one
    // button.
    const report = validateDesignSystemAdherence({
      bundle: bundle({ mappings: [{ intent: 'account.save', component: 'button', minInstances: 3 }] }),
      intent: 'account.save',
      artifacts: [art('a.html', '<button class="btn button">x</button><p style="color: #f00; border-color: var(--brand-new)">y</p>'), art('b.css', '.card .button:focus-visible{color:var(--fg)}')],
      tokensCss: TOKENS,
    });
    const byId = Object.fromEntries(report.checks.map((c) => [c.id, c]));
    expect(byId['mapped-component-reuse']).toMatchObject({ status: 'failed', message: 'Found 1 instance(s) of Button; at least 3 required.', remediation: 'Reuse the returned button implementation and one of these selectors: .button, button.btn.' });
    // A count that falls short gives no evidence, even though a.html does hold one of the three
    // instances.
    expect(byId['mapped-component-reuse']!.evidence).toBeUndefined();
    // b.css has the focus selector only behind `.card `, and that does not satisfy the declared
    // `.button:focus-visible`.
    expect(byId['declared-state']).toMatchObject({ status: 'failed', message: 'The declared focus state is missing.' });
    // Evidence lists the files holding token references, not just the offender: b.css uses only
    // the declared `--fg` and is named all the same.
    expect(byId['unauthorized-token-reference']).toMatchObject({ status: 'failed', message: 'Found undeclared token reference(s): --brand-new.', evidence: ['a.html', 'b.css'] });
    expect(byId['unauthorized-color-literal']).toMatchObject({ status: 'failed', message: 'Found unauthorized color literal(s): #f00.', evidence: ['a.html'] });
    expect(report).toMatchObject({ status: 'failed', nextAction: 'fix-and-rerun' });
  });

  it('asks a human for an unmapped intent, and fails when the declared marker is missing', () => {
    const plain = validateDesignSystemAdherence({ bundle: bundle(), intent: 'nothing.here', artifacts: [art('a.html', '<p></p>')], tokensCss: TOKENS });
    // The default fallback declares no output marker, so there is nothing to look for and the
    // marker check is not applicable. No component, token or colour check follows, since no
    // component was resolved.
    expect(ids(plain)).toEqual(['intent-resolution:needs-confirmation', 'fallback-marker:not-applicable']);
    expect(plain).toMatchObject({ status: 'confirmation-required', nextAction: 'request-human-confirmation' });
    expect(plain.checks[0]!.message).toBe('No component is mapped to nothing.here; the design system requires human confirmation.');

    const marked = bundle({ noMatch: { action: 'request-human-confirmation', allowInventComponent: false, outputMarker: 'data-mv-pending="true"' } });
    // The marker is compared with its value: the attribute is there but says "false", so it does
    // not count.
    const missing = validateDesignSystemAdherence({ bundle: marked, intent: 'nothing.here', artifacts: [art('a.html', '<p data-mv-pending="false"></p>')] });
    // One check fails and one still needs confirmation; the failure decides the overall status and
    // the next action.
    expect(missing).toMatchObject({ status: 'failed', nextAction: 'fix-and-rerun', summary: { failed: 1, needsConfirmation: 1 } });
    const found = validateDesignSystemAdherence({ bundle: marked, intent: 'nothing.here', artifacts: [art('a.html', '<p data-mv-pending="true"></p>')] });
    expect(found.checks[1]).toMatchObject({ status: 'passed', message: 'Found the declared fallback marker data-mv-pending="true".', evidence: ['a.html'] });
  });

  // Neither mapping carries a priority, so nothing ranks the button above the link and the
  // `multipleMatches` fallback applies instead of the `noMatch` one.
  it('reports two equal mappings as ambiguous', () => {
    const report = validateDesignSystemAdherence({
      bundle: bundle({ mappings: [{ intent: 'nav.go', component: 'button' }, { intent: 'nav.go', component: 'link' }] }),
      intent: 'nav.go',
      artifacts: [art('a.html', '<p></p>')],
    });
    expect(report.checks[0]!.message).toBe('Multiple components match nav.go; the design system requires human confirmation.');
    expect(ids(report)).toEqual(['intent-resolution:needs-confirmation', 'fallback-marker:not-applicable']);
  });

  it('an allow-generation fallback runs marker, token and colour checks only', () => {
    const report = validateDesignSystemAdherence({
      bundle: bundle({ noMatch: { action: 'allow-generation', allowInventComponent: true } }),
      intent: 'new.thing',
      artifacts: [art('a.css', '.x{color:var(--fg)}')],
      tokensCss: TOKENS,
    });
    // The declared fallback settles the intent as passed without a component, so the reuse,
    // variant and state checks are absent from the list rather than marked not applicable.
    expect(ids(report)).toEqual(['intent-resolution:passed', 'fallback-marker:not-applicable', 'token-reference:passed', 'unauthorized-token-reference:passed', 'unauthorized-color-literal:passed']);
    expect(report.checks[0]!.message).toBe('Applied the declared allow-generation fallback for new.thing.');
  });

  it('with every rule off still checks the variant; no token definitions give one failed token check', () => {
    const off = validateDesignSystemAdherence({ bundle: bundle({ lint: ALL_OFF }), intent: 'account.save', artifacts: [art('a.html', '<button class="button">x</button>')] });
    // Switched-off rules stay in the report as not applicable, but the variant has no switch: the
    // mapping asks for `primary` and the page lacks `.button--primary`, which alone fails the
    // report. The undeclared-token check is left out altogether.
    expect(ids(off)).toEqual(['intent-resolution:passed', 'mapped-component-reuse:not-applicable', 'variant-reuse:failed', 'declared-state:not-applicable', 'token-reference:not-applicable', 'unauthorized-color-literal:not-applicable']);
    expect(off.status).toBe('failed');

    // The stylesheet given as `tokensCss` has a rule but defines no custom property, so there is
    // nothing to compare `--fg` with.
    const bare = validateDesignSystemAdherence({ bundle: bundle(), intent: 'account.save', artifacts: [art('a.css', '.a{color:var(--fg)}')], tokensCss: '.a { color: red }' });
    // The filter would also catch `unauthorized-token-reference`; a single entry shows that this
    // check is skipped when no definitions can be read, so one cause is not reported twice.
    expect(bare.checks.filter((c) => c.id.includes('token'))).toEqual([
      { id: 'token-reference', status: 'failed', message: 'The structured design-system package has no readable token definitions.', remediation: 'Restore the manifest-declared tokens.css before relying on structured generation.' },
    ]);
  });
});
