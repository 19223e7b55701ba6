// The grid's window answers, shared by everyone who reads the same panel's guide: the
// grid asks windows aligned on the day's 6-hour quarters, so the viewers of a panel ask
// the same few, and each one costs a read of thousands of rows. An answer is kept under
// its panel and guide generation: a generation's rows never change once it is the one
// read, and an import that lands (here or on another instance) starts a new one.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { LRUCache } from 'lru-cache';
import type { GridChannel } from './reads.ts';

export interface WindowAnswer {
  source: 'xmltv' | 'none';
  channels: GridChannel[];
  held: { from: number; to: number } | null;
}

export interface WindowAsk {
  panel: string;
  generation: number;
  /** What the generation holds: set once with it, so not part of the key. */
  source: 'xmltv' | 'none';
  categoryId: string | undefined;
  from: number;
  to: number;
}

/** What the cache may hold in all, counted as about twice the answers' JSON. */
const MAX_BYTES = 16 * 1024 * 1024;
/** Answers kept at most, whatever their size. */
const MAX_ANSWERS = 64;
/** A generation replaced elsewhere is no longer asked for; its answers go in time. */
const TTL_MS = 10 * 60_000;

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

interface Kept {
  answer: WindowAnswer;
  json: Buffer;
  // Compressed once, when first asked; far smaller than the levels used for answers
  // made afresh (274 KB of JSON: 5 KB at gzip 6, 19 KB at gzip 1), for about a millisecond.
  gzip?: Promise<Buffer>;
  br?: Promise<Buffer>;
}

export class WindowCache {
  private readonly kept: LRUCache<string, Kept, WindowAsk>;
  /** The kept copy of each answer handed out, to send its bytes. */
  private readonly byAnswer = new WeakMap<WindowAnswer, Kept>();

  constructor(read: (ask: WindowAsk) => Promise<WindowAnswer>) {
    this.kept = new LRUCache<string, Kept, WindowAsk>({
      max: MAX_ANSWERS,
      maxSize: MAX_BYTES,
      // One too large to keep is answered and not kept.
      maxEntrySize: MAX_BYTES / 4,
      // The parsed answer beside its bytes.
      sizeCalculation: (k) => 2 * k.json.length,
      ttl: TTL_MS,
      // Readers asking the same window at once share one read; a failed read is not kept.
      fetchMethod: async (_key, _stale, { context }) => {
        const answer = await read(context);
        const kept = { answer, json: Buffer.from(JSON.stringify(answer)) };
        this.byAnswer.set(answer, kept);
        return kept;
      },
    });
  }

  private static key({ panel, generation, categoryId, from, to }: WindowAsk): string {
    // '' for every channel: a category id is never empty.
    return JSON.stringify([panel, generation, categoryId ?? '', from, to]);
  }

  async get(ask: WindowAsk): Promise<WindowAnswer> {
    const kept = await this.kept.fetch(WindowCache.key(ask), { context: ask });
    if (!kept) throw new Error('guide window read gave nothing');
    return kept.answer;
  }

  /** The bytes of an answer this cache gave, in `encoding` (none: plain JSON). */
  bytes(answer: unknown, encoding: 'br' | 'gzip' | undefined): Promise<Buffer> | undefined {
    const kept =
      typeof answer === 'object' && answer ? this.byAnswer.get(answer as WindowAnswer) : undefined;
    if (!kept) return undefined;
    if (!encoding) return Promise.resolve(kept.json);
    let packed = kept[encoding];
    if (!packed) {
      packed =
        encoding === 'gzip'
          ? gzip(kept.json, { level: 6 })
          : brotli(kept.json, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: kept.json.length,
              },
            });
      kept[encoding] = packed;
      // Tried again by the next asker rather than kept failed.
      packed.catch(() => (kept[encoding] = undefined));
    }
    return packed;
  }

  /** Drops every answer of a panel: its guide was imported again. */
  forget(panel: string): void {
    const prefix = JSON.stringify([panel]).slice(0, -1) + ',';
    for (const key of [...this.kept.keys()]) {
      if (key.startsWith(prefix)) this.kept.delete(key);
    }
  }

  /** Answers held now. */
  get size(): number {
    return this.kept.size;
  }
}
