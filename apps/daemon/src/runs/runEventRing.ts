import type { RunEventRecord } from '@morvantel/contracts/run-events';

/** The JSON size of one record's data, for a record the ring did not note as it entered. */
export function recordDataBytes(record: RunEventRecord): number {
  try {
    return JSON.stringify(record.data ?? null).length;
  } catch {
    return 0;
  }
}

/**
 * A run's last events, kept for the streams that join or reconnect: bounded by their count and
 * by the JSON size of their data, never below the newest event.
 *
 * It is a circular buffer, so letting the oldest event go moves nothing. The plain array this
 * replaced dropped its oldest with `shift()`, which copies the whole array whenever the garbage
 * collector is marking (the array's start cannot move then): with many runs streaming, every run
 * copied its thousands of entries per event for as long as the marking lasted, in bursts that held
 * every run's frames for milliseconds.
 *
 * Readers take the events as a plain array, oldest first (`records()`), made at the first read
 * after a change; only joins, replays and a run's end read it, never each event.
 */
export class RunEventRing {
  private slots: (RunEventRecord | undefined)[] = [];
  private sizes: number[] = [];
  /** Where the oldest event is. */
  private head = 0;
  private count = 0;
  private totalBytes = 0;
  private view: RunEventRecord[] | null = null;

  get length(): number {
    return this.count;
  }

  /** The JSON size of the data of the events held. */
  get bytes(): number {
    return this.totalBytes;
  }

  /** The newest event. */
  last(): RunEventRecord | undefined {
    return this.count === 0 ? undefined : this.slots[(this.head + this.count - 1) % this.slots.length];
  }

  /** The oldest event. */
  first(): RunEventRecord | undefined {
    return this.count === 0 ? undefined : this.slots[this.head];
  }

  /** The JSON size of the data of the event `back` places before the newest (0: the newest). */
  sizeFromEnd(back: number): number {
    return this.sizes[(this.head + this.count - 1 - back) % this.slots.length]!;
  }

  /** The id of the event `back` places before the newest (0: the newest). */
  idFromEnd(back: number): number {
    return this.slots[(this.head + this.count - 1 - back) % this.slots.length]!.id;
  }

  /** Adds the newest event, then lets the oldest go while the ring holds too many or too much. */
  push(record: RunEventRecord, dataBytes: number, maxEvents: number, maxBytes: number): void {
    while (this.count >= maxEvents) this.dropOldest();
    if (this.count === this.slots.length) this.grow(maxEvents);
    const at = (this.head + this.count) % this.slots.length;
    this.slots[at] = record;
    this.sizes[at] = dataBytes;
    this.count += 1;
    this.totalBytes += dataBytes;
    while (this.totalBytes > maxBytes && this.count > 1) this.dropOldest();
    this.view = null;
  }

  /** The events, oldest first, as a plain array: the same array until the ring changes. */
  records(): RunEventRecord[] {
    if (this.view) return this.view;
    const out = new Array<RunEventRecord>(this.count);
    const capacity = this.slots.length;
    for (let i = 0; i < this.count; i++) out[i] = this.slots[(this.head + i) % capacity]!;
    this.view = out;
    return out;
  }

  /** Holds these events instead (a run rebuilt from its log), their sizes taken anew. */
  replace(records: readonly RunEventRecord[]): void {
    this.slots = records.slice();
    this.sizes = records.map(recordDataBytes);
    this.head = 0;
    this.count = records.length;
    this.totalBytes = this.sizes.reduce((sum, size) => sum + size, 0);
    this.view = null;
  }

  /**
   * Lets the oldest events go until their data fits in `maxBytes` (never below the newest), and
   * gives back the slots the ring grew to beyond the events it still holds.
   */
  trim(maxBytes: number): void {
    if (this.totalBytes <= maxBytes && this.slots.length === this.count) return;
    while (this.totalBytes > maxBytes && this.count > 1) this.dropOldest();
    this.layOut(this.count);
    this.view = null;
  }

  private dropOldest(): void {
    this.slots[this.head] = undefined;
    this.totalBytes -= this.sizes[this.head]!;
    this.head = (this.head + 1) % this.slots.length;
    this.count -= 1;
  }

  /** A full ring under its bound grows, its events laid out oldest first again. */
  private grow(maxEvents: number): void {
    this.layOut(Math.max(this.count + 1, Math.min(maxEvents, Math.max(16, this.slots.length * 2))));
  }

  /** Moves the events into `capacity` slots, oldest first. */
  private layOut(capacity: number): void {
    const slots = new Array<RunEventRecord | undefined>(capacity);
    const sizes = new Array<number>(capacity).fill(0);
    const old = this.slots.length;
    for (let i = 0; i < this.count; i++) {
      slots[i] = this.slots[(this.head + i) % old];
      sizes[i] = this.sizes[(this.head + i) % old]!;
    }
    this.slots = slots;
    this.sizes = sizes;
    this.head = 0;
  }
}
