/**
 * The questions a run's plugin put to the user, as its turn shows them: each raise the daemon
 * stored for the run (pending, or answered and by whom), and each answer kept from an earlier
 * turn that the run reused instead of asking. The stored rows say where each question stands
 * (an answer given anywhere, `mv ui respond` included, changes its row and sends no event); the
 * run's events add the declaration a raise carried and the reuses, which leave no row of the run.
 */
import type { SurfaceRow, SurfaceSpec } from '../api/records.js';

/** A `genui_surface_request` or `genui_surface_response` of the run's stream. */
export interface SurfaceEvent {
  id?: string;
  event: 'genui_surface_request' | 'genui_surface_response';
  surfaceId: string;
  /** A request's declaration of the surface. */
  payload?: SurfaceSpec;
  value?: unknown;
  respondedBy?: string;
}

/** Who answered: the user, the agent, an automatic answer, or a kept answer reused (`cache`). */
export type Answerer = 'user' | 'agent' | 'auto' | 'cache';

export type ShownSurface =
  | { state: 'pending'; key: string; surfaceId: string; kind: string; spec: SurfaceSpec | null }
  | { state: 'answered'; key: string; surfaceId: string; kind: string; spec: SurfaceSpec | null; value: unknown; by: Answerer; withdrawn: boolean };

const SURFACE_EVENTS = new Set(['genui_surface_request', 'genui_surface_response']);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The surface event a frame of the run's stream carries, or null for any other frame. */
export function surfaceEventOf(event: string, data: unknown, id?: string): SurfaceEvent | null {
  if (!SURFACE_EVENTS.has(event) || !isRecord(data) || typeof data.surfaceId !== 'string' || data.surfaceId === '') return null;
  const base = { ...(id !== undefined ? { id } : {}), surfaceId: data.surfaceId };
  if (event === 'genui_surface_request') return { ...base, event, ...(isRecord(data.payload) ? { payload: data.payload as SurfaceSpec } : {}) };
  return { ...base, event: 'genui_surface_response', value: data.value, ...(typeof data.respondedBy === 'string' ? { respondedBy: data.respondedBy } : {}) };
}

const answerer = (by: string | null | undefined): Answerer => (by === 'agent' || by === 'auto' || by === 'cache' ? by : 'user');

const KINDS = new Set(['form', 'choice', 'confirmation', 'oauth-prompt']);
const kindOf = (kind: unknown): string => (typeof kind === 'string' && KINDS.has(kind) ? kind : 'confirmation');

/** Where each of the run's questions stands: in the order the run asked them, then any row its events did not name. */
export function surfacesOfRun(runId: string, rows: readonly SurfaceRow[], events: readonly SurfaceEvent[]): ShownSurface[] {
  const own = rows.filter((row) => row.runId === runId).sort((a, b) => a.requestedAt - b.requestedAt);
  const specOf = (surfaceId: string) => events.findLast((e) => e.event === 'genui_surface_request' && e.surfaceId === surfaceId)?.payload ?? null;
  const shown: ShownSurface[] = [];
  const placed = new Set<string>();
  const fromRow = (row: SurfaceRow): ShownSurface | null => {
    placed.add(row.id);
    const spec = specOf(row.surfaceId);
    const common = { key: row.id, surfaceId: row.surfaceId, kind: kindOf(row.kind ?? spec?.kind), spec };
    if (row.status === 'pending') return { ...common, state: 'pending' };
    // An invalidated row was answered once: its answer stands for this turn, and no longer serves later ones.
    if (row.respondedAt === null) return null;
    return { ...common, state: 'answered', value: row.value, by: answerer(row.respondedBy), withdrawn: row.status !== 'resolved' };
  };
  for (const [index, event] of events.entries()) {
    if (event.event === 'genui_surface_request') {
      // The nth request of a surface is its nth row of the run.
      const nth = events.slice(0, index).filter((e) => e.event === 'genui_surface_request' && e.surfaceId === event.surfaceId).length;
      const row = own.filter((r) => r.surfaceId === event.surfaceId)[nth];
      const item = row ? fromRow(row) : null;
      if (item) shown.push(item);
      else if (!row) shown.push({ state: 'pending', key: `event-${event.id ?? index}`, surfaceId: event.surfaceId, kind: kindOf(event.payload?.kind), spec: event.payload ?? null });
    } else if (event.respondedBy === 'cache') {
      shown.push({ state: 'answered', key: `kept-${event.id ?? index}`, surfaceId: event.surfaceId, kind: kindOf(undefined), spec: null, value: event.value, by: 'cache', withdrawn: false });
    }
  }
  for (const row of own) {
    if (placed.has(row.id)) continue;
    const item = fromRow(row);
    if (item) shown.push(item);
  }
  return shown;
}

/** A run of the project that raised the surface, whose stored declaration can be read for it. */
export function runThatAsked(surfaceId: string, rows: readonly SurfaceRow[], preferred: string): string | null {
  if (rows.some((row) => row.runId === preferred && row.surfaceId === surfaceId)) return preferred;
  return rows.find((row) => row.surfaceId === surfaceId && row.runId !== null)?.runId ?? null;
}
