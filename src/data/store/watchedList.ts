/**
 * A sorted list read from one table on the first subscription and patched by the keys each
 * committed change names; nothing is read while no one watches.
 */
import type { Observer, Stream } from '../stream';

export interface WatchedListSource<T> {
  /** Every record (no keys), or the records of these keys: a key alone when it is gone. */
  read(keys?: readonly (string | number)[]): Promise<(T | string | number)[]>;
  keyOf(item: T): string | number;
  compare(a: T, b: T): number;
}

export class WatchedList<T> {
  private list: T[] | undefined;
  private readonly observers = new Set<Observer<T[]>>();
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly source: WatchedListSource<T>) {}

  watch(): Stream<T[]> {
    return {
      subscribe: (observer) => {
        const entry = { ...observer };
        this.observers.add(entry);
        this.run(async () => {
          if (this.list === undefined) await this.readAll();
          if (this.observers.has(entry) && this.list) entry.next(this.list);
        });
        return () => {
          this.observers.delete(entry);
          // Let go of the records: the next subscriber reads them again.
          if (this.observers.size === 0) this.run(() => void (this.list = undefined));
        };
      },
    };
  }

  /** A committed change named these keys; none: read everything again. */
  changed(keys: readonly (string | number)[]): void {
    this.run(async () => {
      if (this.list === undefined || this.observers.size === 0) return;
      if (keys.length === 0) await this.readAll();
      else await this.patch(keys);
      this.emit();
    });
  }

  private async readAll(): Promise<void> {
    const items = (await this.source.read()) as T[];
    this.list = items.sort(this.source.compare);
  }

  private async patch(keys: readonly (string | number)[]): Promise<void> {
    const found = await this.source.read(keys);
    const touched = new Set(keys);
    const next = (this.list ?? []).filter((item) => !touched.has(this.source.keyOf(item)));
    for (const item of found) if (typeof item === 'object') next.push(item as T);
    this.list = next.sort(this.source.compare);
  }

  private emit(): void {
    const list = this.list;
    if (!list) return;
    for (const observer of [...this.observers]) {
      try {
        observer.next(list);
      } catch (e) {
        console.error('A subscriber of the note store failed', e);
      }
    }
  }

  private run(task: () => void | Promise<void>): void {
    this.chain = this.chain.then(task).catch((e: unknown) => {
      for (const observer of [...this.observers]) observer.error?.(e);
    });
  }
}
