// Hits are written in groups: each waits a few milliseconds for others, then all that wait go
// in one transaction, and each is answered once that transaction has committed.
import type { Hit, KeepOutcome } from '../scripts/server/collector.ts';
import { insertHits, type Sql } from './store.ts';

export interface WriterOptions {
  /** Hits that may wait or be written at once; one more is answered 429. */
  maxQueue: number;
  /** How long the first hit of a group waits for others. */
  batchMs: number;
  /** The most hits one transaction writes. */
  maxBatch: number;
}

export const defaultWriterOptions: WriterOptions = { maxQueue: 5000, batchMs: 5, maxBatch: 1000 };

interface Waiting {
  hit: Hit;
  done: (outcome: KeepOutcome) => void;
  failed: (error: unknown) => void;
}

export class HitWriter {
  private waiting: Waiting[] = [];
  private writing = 0;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private closed = false;
  private readonly sql: Sql;
  private readonly options: WriterOptions;

  constructor(sql: Sql, options: WriterOptions = defaultWriterOptions) {
    this.sql = sql;
    this.options = options;
  }

  /** Hits waiting or being written. */
  get pending(): number {
    return this.waiting.length + this.writing;
  }

  /** Resolves with 'kept' once the hit is committed, 'busy' at once when the queue is full. */
  add(hit: Hit): Promise<KeepOutcome> {
    if (this.closed) return Promise.reject(new Error('The collector is stopping.'));
    if (this.pending >= this.options.maxQueue) return Promise.resolve('busy');
    return new Promise((done, failed) => {
      this.waiting.push({ hit, done, failed });
      if (!this.running && !this.timer) {
        this.timer = setTimeout(() => {
          this.timer = undefined;
          this.running = this.drain().finally(() => (this.running = undefined));
        }, this.options.batchMs);
      }
    });
  }

  private async drain(): Promise<void> {
    // What arrived while one group was written goes in the next, at once.
    while (this.waiting.length > 0) {
      const group = this.waiting.splice(0, this.options.maxBatch);
      this.writing = group.length;
      try {
        await insertHits(
          this.sql,
          group.map((w) => w.hit),
        );
        for (const w of group) w.done('kept');
      } catch (error) {
        for (const w of group) w.failed(error);
      } finally {
        this.writing = 0;
      }
    }
  }

  /** Writes what waits, then takes no more. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.running = this.drain();
    }
    await this.running;
  }
}
