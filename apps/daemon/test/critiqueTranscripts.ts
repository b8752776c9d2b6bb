/**
 * Panel protocol texts for tests: a run built from rounds, each round from panelist blocks, so a
 * case states only what differs from a well-formed run.
 */

export interface ScriptedPanelist {
  role: string;
  score?: number | string;
  dims?: Array<[name: string, score: number | string, note: string]>;
  mustFix?: string[];
  /** The designer's draft. */
  artifact?: string;
}

export interface ScriptedRound {
  n: number;
  panelists?: ScriptedPanelist[];
  composite?: number;
  mustFix?: number;
  decision?: string;
  reason?: string;
}

export function panelistBlock(p: ScriptedPanelist): string {
  const head = p.score === undefined ? `<PANELIST role="${p.role}">` : `<PANELIST role="${p.role}" score="${p.score}" must_fix="${p.mustFix?.length ?? 0}">`;
  const dims = (p.dims ?? []).map(([name, score, note]) => `<DIM name="${name}" score="${score}">${note}</DIM>`);
  const fixes = (p.mustFix ?? []).map((text) => `<MUST_FIX>${text}</MUST_FIX>`);
  const artifact = p.artifact === undefined ? [] : ['<NOTES>Intent.</NOTES>', `<ARTIFACT mime="text/html"><![CDATA[${p.artifact}]]></ARTIFACT>`];
  return [head, ...artifact, ...dims, ...fixes, '</PANELIST>'].join('\n');
}

/** The four scoring panelists with the given scores, the critic and the specialists on different targets. */
export function scorers(scores: { critic: number; brand: number; a11y: number; copy: number }, mustFix = true): ScriptedPanelist[] {
  return [
    { role: 'critic', score: scores.critic, dims: [['hierarchy', scores.critic, ' Clear lead. ']], mustFix: mustFix ? ['Hierarchy: enlarge the headline'] : [] },
    { role: 'brand', score: scores.brand, dims: [['palette', scores.brand, 'On palette']], mustFix: mustFix ? ['Palette: use the brand accent'] : [] },
    { role: 'a11y', score: scores.a11y, dims: [['contrast', scores.a11y, 'AA']], mustFix: mustFix ? ['Contrast of the footer links'] : [] },
    { role: 'copy', score: scores.copy, dims: [['voice', scores.copy, 'Direct']], mustFix: [] },
  ];
}

export function roundBlock(r: ScriptedRound, draft = `<!doctype html><p>draft ${r.n}</p>`): string {
  const panelists = r.panelists ?? [{ role: 'designer', artifact: draft }, ...scorers({ critic: 8, brand: 8, a11y: 8, copy: 8 })];
  return [
    `<ROUND n="${r.n}">`,
    ...panelists.map(panelistBlock),
    `<ROUND_END n="${r.n}" composite="${r.composite ?? 8}" must_fix="${r.mustFix ?? 0}" decision="${r.decision ?? 'ship'}">`,
    `<REASON> ${r.reason ?? 'Ready.'} </REASON>`,
    '</ROUND_END>',
    '</ROUND>',
  ].join('\n');
}

export function shipBlock(options: { round?: number; composite?: number; status?: string; body?: string; summary?: string } = {}): string {
  return [
    `<SHIP round="${options.round ?? 1}" composite="${options.composite ?? 8}" status="${options.status ?? 'shipped'}">`,
    `<ARTIFACT mime="text/html"><![CDATA[${options.body ?? '<!doctype html><h1>Final</h1>'}]]></ARTIFACT>`,
    `<SUMMARY> ${options.summary ?? 'Shipped.'} </SUMMARY>`,
    '</SHIP>',
  ].join('\n');
}

export function runHead(attributes = 'version="1" maxRounds="3" threshold="8" scale="10"'): string {
  return `<CRITIQUE_RUN ${attributes}>`;
}

/** A whole run: head, rounds, optionally a SHIP, and the end tag. */
export function panelRun(rounds: ScriptedRound[] = [{ n: 1 }], ship: string | null = shipBlock(), head = runHead()): string {
  return [head, ...rounds.map((r) => roundBlock(r)), ...(ship === null ? [] : [ship]), '</CRITIQUE_RUN>', ''].join('\n');
}

/** The text cut into chunks of the given size (the last one shorter). */
export function chunksOf(text: string, size: number): string[] {
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += size) chunks.push(text.slice(at, at + size));
  return chunks;
}
