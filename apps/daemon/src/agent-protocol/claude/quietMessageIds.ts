/**
 * The ids of the messages whose role-marker guard was let go quiet: their later text resumes with
 * a quiet guard rather than a fresh one. A whole-message stream lets go of one guard per message
 * and almost never asks about one (only text beginning with "#" needs to know), so an id is
 * noted in a list at first and goes into the set only when a question comes: a run that never
 * asks hashes none of them.
 */

/**
 * Past this many entries (and twice the set's size) the list is put into the set, so that a
 * message let go many times, or many closed messages, make no long list.
 */
const NOTED_LIMIT = 65536;
const REMOVED: unique symbol = Symbol('removed');

export class QuietMessageIds {
  private readonly ids = new Set<string>();
  /** Noted and removed ids in order, a removal as `REMOVED` followed by the id. */
  private noted: (string | typeof REMOVED)[] = [];

  add(id: string): void {
    this.noted.push(id);
    this.bound();
  }

  has(id: string): boolean {
    if (this.noted.length !== 0) this.settle();
    return this.ids.has(id);
  }

  delete(id: string): void {
    if (this.noted.length === 0) {
      if (this.ids.size !== 0) this.ids.delete(id);
      return;
    }
    // Whatever was noted of it before goes with it.
    this.noted.push(REMOVED, id);
    this.bound();
  }

  private bound(): void {
    const length = this.noted.length;
    if (length > NOTED_LIMIT && length > 2 * this.ids.size) this.settle();
  }

  /** Takes what was noted into the set, in order. */
  private settle(): void {
    const noted = this.noted;
    this.noted = [];
    const ids = this.ids;
    for (let i = 0; i < noted.length; i++) {
      const entry = noted[i]!;
      if (entry === REMOVED) ids.delete(noted[++i] as string);
      else ids.add(entry);
    }
  }
}
