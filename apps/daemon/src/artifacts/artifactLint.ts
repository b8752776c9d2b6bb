/**
 * What the artifact routes ask of the design lint: findings for a page and their text for an
 * agent. Until the lint exists there is none (`disabledArtifactLint`), and the routes say so.
 */
export interface LintFinding {
  id: string;
  severity: 'P0' | 'P1' | 'P2';
  message: string;
  fix: string;
  snippet: string;
}

export interface ArtifactLint {
  lintArtifact?: (html: string) => LintFinding[] | Promise<LintFinding[]>;
  renderFindingsForAgent?: (findings: LintFinding[]) => string;
}

export function disabledArtifactLint(): ArtifactLint {
  return {};
}
