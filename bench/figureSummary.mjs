// Reads the verdict lines the harness prints (`ok  ` or `MISS`, the figure's name, its value and
// target) out of a benchmark file's output, and lays them out as the run's closing table, so the
// end of a long run says what missed without scrolling back through every file.

// "MISS name: ratio 1.51 (target <= 1.3); detail; load 3.2 on 15 cpus"
// "ok   name: 12.5 ms (target <= 20 ms); load ..."
// "MISS name; detail; load ..."  (a condition, no figure)
const VERDICT_LINE = /^(ok {2}|MISS) (.*)$/;
const TARGET = / \(target ([^)]*)\)/;

/** One row per verdict line of `output`: `{ file, figure, value, target, verdict }`. */
export function figureRows(file, output) {
  const rows = [];
  for (const line of output.split('\n')) {
    const verdictLine = VERDICT_LINE.exec(line.replace(/\r$/, ''));
    if (!verdictLine) continue;
    const verdict = verdictLine[1] === 'MISS' ? 'MISS' : 'ok';
    const rest = verdictLine[2];
    const target = TARGET.exec(rest);
    if (target) {
      // A figure's name may hold ": " itself; its value ("ratio 1.51", "12 ms") never does.
      const head = rest.slice(0, target.index);
      const split = head.lastIndexOf(': ');
      rows.push({ file, figure: head.slice(0, split).trim(), value: head.slice(split + 2).trim(), target: target[1].trim(), verdict });
    } else rows.push({ file, figure: rest.split(';')[0].trim(), value: '', target: 'holds', verdict });
  }
  return rows;
}

/**
 * The closing table as aligned plain-text columns: every missed figure on a row of its own, then
 * one row per file for the figures that held.
 */
export function summaryTable(rows) {
  const misses = rows.filter((r) => r.verdict === 'MISS').sort((a, b) => a.file.localeCompare(b.file));
  const held = new Map();
  for (const r of rows) if (r.verdict !== 'MISS') held.set(r.file, (held.get(r.file) ?? 0) + 1);
  const heldRows = [...held].sort(([a], [b]) => a.localeCompare(b)).map(([file, count]) => ({ file, figure: `${count} figure${count === 1 ? '' : 's'}`, value: '', target: '', verdict: 'ok' }));
  const ordered = [...misses, ...heldRows];
  const header = { file: 'file', figure: 'figure', value: 'value', target: 'target', verdict: 'verdict' };
  const columns = ['file', 'figure', 'value', 'target', 'verdict'];
  const widths = Object.fromEntries(columns.map((c) => [c, Math.max(...[header, ...ordered].map((r) => String(r[c]).length))]));
  const line = (r) => columns.map((c, i) => (i === columns.length - 1 ? String(r[c]) : String(r[c]).padEnd(widths[c]))).join('  ');
  return [line(header), ...ordered.map(line)].join('\n');
}
