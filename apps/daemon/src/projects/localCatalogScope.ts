/** The workspace catalogue in which a project's skill or design system was chosen. */
export interface LocalCatalogScope {
  workspaceId: string;
  workspaceMemberId: string;
}

export function parseLocalCatalogScope(value: unknown, field: string): LocalCatalogScope | null {
  if (value === undefined || value === null) return null;
  const fail = () => new Error(`${field} must contain workspaceId and workspaceMemberId`);
  if (typeof value !== 'object') throw fail();
  const record = value as Record<string, unknown>;
  const workspaceId = typeof record.workspaceId === 'string' ? record.workspaceId.trim() : '';
  const workspaceMemberId = typeof record.workspaceMemberId === 'string' ? record.workspaceMemberId.trim() : '';
  if (workspaceId === '' || workspaceMemberId === '') throw fail();
  return { workspaceId, workspaceMemberId };
}

/** Same JSON text, an absent side counting as null; key order counts. */
export function sameLocalCatalogScopes(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}
