/**
 * The two checks that what a plan-then-build task needs is there: the intake preflight before a
 * task is routed, the execution preflight before a ready plan may go to production. Both turn
 * availability facts into reason codes; no code means passed. The daemon's own execution facts
 * of a plan come from the fixed planning catalog of its task type.
 */
import { daemonOwnedHvNextPlanningCatalog, type HalvanePlanContractV2 } from '@morvantel/contracts/hv-next-strategy-records';

export interface AvailabilityItem {
  id: string;
  available: boolean;
}

export interface HvNextIntakePreflightInput {
  inputRefs: Array<{ id: string; accessible: boolean }>;
  selectedAgentAvailable: boolean;
  nativeContinuation: string;
  taskProfileAvailable: boolean;
  dependencies: AvailabilityItem[];
}

export interface HvNextExecutionPreflightFacts {
  productionRoutes: AvailabilityItem[];
  dependencies: AvailabilityItem[];
  inputs: AvailabilityItem[];
  renderers: AvailabilityItem[];
  exporters: AvailabilityItem[];
  templates: AvailabilityItem[];
  outputKinds: Array<{ id: string; supported: boolean }>;
}

export interface HvNextPreflightResult {
  status: 'passed' | 'blocked';
  reasonCodes: string[];
}

/** One code per unavailable item: the list's code, ":" and the item's id, sorted. */
function availabilityCodes(items: ReadonlyArray<{ id: string }>, unavailable: (item: never) => boolean, code: string): string[] {
  return items
    .filter((item) => unavailable(item as never))
    .map((item) => `${code}:${item.id}`)
    .sort();
}
const notAvailable = (item: AvailabilityItem) => !item.available;
const result = (reasonCodes: string[]): HvNextPreflightResult => ({ status: reasonCodes.length === 0 ? 'passed' : 'blocked', reasonCodes });

export function runIntakePreflight(input: HvNextIntakePreflightInput): HvNextPreflightResult {
  return result([
    ...availabilityCodes(input.inputRefs, (ref: { accessible: boolean }) => !ref.accessible, 'hv_next_preflight_input_unavailable'),
    ...(input.selectedAgentAvailable ? [] : ['hv_next_preflight_agent_unavailable']),
    ...(input.nativeContinuation === 'verified' ? [] : ['hv_next_preflight_native_continuation_unverified']),
    ...(input.taskProfileAvailable ? [] : ['hv_next_preflight_task_profile_unavailable']),
    ...availabilityCodes(input.dependencies, notAvailable, 'hv_next_preflight_dependency_unavailable'),
  ]);
}

export function runExecutionPreflight(facts: HvNextExecutionPreflightFacts): HvNextPreflightResult {
  return result([
    ...availabilityCodes(facts.productionRoutes, notAvailable, 'hv_next_preflight_route_unavailable'),
    ...availabilityCodes(facts.dependencies, notAvailable, 'hv_next_preflight_dependency_unavailable'),
    ...availabilityCodes(facts.inputs, notAvailable, 'hv_next_preflight_input_unavailable'),
    ...availabilityCodes(facts.renderers, notAvailable, 'hv_next_preflight_renderer_unavailable'),
    ...availabilityCodes(facts.exporters, notAvailable, 'hv_next_preflight_exporter_unavailable'),
    ...availabilityCodes(facts.templates, notAvailable, 'hv_next_preflight_template_unavailable'),
    ...availabilityCodes(facts.outputKinds, (kind: { supported: boolean }) => !kind.supported, 'hv_next_preflight_output_unsupported'),
  ]);
}

/** What the daemon can do for a plan: its routes and kinds against the catalog, only "request" as an input. */
export function resolveDaemonOwnedHvNextExecutionPreflight(plan: HalvanePlanContractV2): HvNextExecutionPreflightFacts {
  const catalog = daemonOwnedHvNextPlanningCatalog(plan.taskProfile.taskType);
  return {
    productionRoutes: plan.runManifest.productionRoutes.map((id) => ({ id, available: catalog.productionRoutes.includes(id) })),
    dependencies: [],
    inputs: plan.runManifest.inputRefs.map((id) => ({ id, available: id === 'request' })),
    renderers: [],
    exporters: [],
    templates: [],
    outputKinds: plan.taskProfile.requiredDeliverables.map((d) => ({ id: d.kind, supported: catalog.outputKinds.includes(d.kind) })),
  };
}
