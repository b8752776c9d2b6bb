/**
 * The daemon's metrics registry: named counters with labels, served as the text exposition
 * format that metrics scrapers read. One registry per daemon, made by the composition root.
 */

type Labels = Readonly<Record<string, string>>;

const escapeLabelValue = (value: string): string => value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');
const escapeHelp = (value: string): string => value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');

/**
 * The key of a series: each declared label's value after its length, so that no two lists of
 * values share a key. Built by hand on every count, where serialising the list took most of
 * the time a count costs.
 */
function seriesKey(labelNames: readonly string[], labels: Labels): string {
  let key = '';
  for (const name of labelNames) {
    const value = String(labels[name] ?? '');
    key += `${value.length}:${value}`;
  }
  return key;
}

interface Series {
  labels: Labels;
  value: number;
}

function hasLabels(series: Series, labelNames: readonly string[], labels: Labels): boolean {
  return labelNames.every((name) => series.labels[name] === String(labels[name] ?? ''));
}

export class Counter {
  private readonly series = new Map<string, Series>();
  // A hot path (each verified request) counts the same labels call after call: the series
  // counted last is tried before a key is built.
  private last: Series | null = null;

  constructor(
    readonly name: string,
    readonly help: string,
    readonly labelNames: readonly string[],
  ) {}

  /** Adds `by` (1 by default) to the series of these labels; labels the counter does not declare are ignored. */
  inc(labels: Labels = {}, by = 1): void {
    if (!(by >= 0) || !Number.isFinite(by)) return;
    if (this.last && hasLabels(this.last, this.labelNames, labels)) {
      this.last.value += by;
      return;
    }
    const key = seriesKey(this.labelNames, labels);
    let entry = this.series.get(key);
    if (entry) entry.value += by;
    else {
      entry = { labels: Object.fromEntries(this.labelNames.map((name) => [name, String(labels[name] ?? '')])), value: by };
      this.series.set(key, entry);
    }
    this.last = entry;
  }

  value(labels: Labels = {}): number {
    return this.series.get(seriesKey(this.labelNames, labels))?.value ?? 0;
  }

  render(): string {
    const lines = [`# HELP ${this.name} ${escapeHelp(this.help)}`, `# TYPE ${this.name} counter`];
    for (const { labels, value } of this.series.values()) {
      const text = this.labelNames.map((name) => `${name}="${escapeLabelValue(labels[name] ?? '')}"`).join(',');
      lines.push(`${this.name}${text ? `{${text}}` : ''} ${value}`);
    }
    return lines.join('\n');
  }
}

const METRIC_NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;

const sameNames = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((name, i) => name === b[i]);

export class MetricsRegistry {
  private readonly counters = new Map<string, Counter>();

  /** The counter of that name, made on first use; a second call must declare the same labels. */
  counter(name: string, help: string, labelNames: readonly string[] = []): Counter {
    const existing = this.counters.get(name);
    if (existing) {
      if (!sameNames(existing.labelNames, labelNames)) throw new RangeError(`metric ${name} is already declared with other labels`);
      return existing;
    }
    // Only a name that passed this check is ever held, so a held one needs no second look.
    if (!METRIC_NAME.test(name)) throw new RangeError(`invalid metric name: ${name}`);
    const counter = new Counter(name, help, labelNames);
    this.counters.set(name, counter);
    return counter;
  }

  /** Every metric in the text exposition format. */
  render(): string {
    const blocks = [...this.counters.values()].map((counter) => counter.render());
    return blocks.length === 0 ? '' : `${blocks.join('\n')}\n`;
  }
}

/** The content type of `render`'s text. */
export const METRICS_CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';
