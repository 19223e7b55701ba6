// A whole list sent to a client that takes it uncompressed: the lean transport
// reads the panel's socket into its own buffers and each read is written
// straight into the client's socket, with the length the panel stated.
// Hand-written: through undici's body, our check stream and Fastify's stream
// send, each of some 400 chunks went through three streams, and the 18.5 MB
// film list took 2.6-3.2x the panel's own time (bench/catalog.ts).
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { invalid, JSON_START, ListScanner, PEEK_MAX, SPACE, tooLarge } from '../panel/json.ts';

/** What the panel's answer turned out to be, once its first significant byte came. */
export type ListOutcome =
  /** A list: its head went out, its bytes follow as they come. */
  | { kind: 'list' }
  /** Another JSON text (an object keyed by position, a refusal): its bytes, to parse. */
  | { kind: 'other'; chunks: Buffer[] }
  /** Nothing but whitespace: an empty list on real panels. */
  | { kind: 'empty' };

export interface ListOutOptions {
  raw: ServerResponse;
  /** Body bytes the panel stated. */
  length: number;
  /** Cap of a list (the scanner's), and of another text that must be parsed. */
  maxBytes: number;
  otherMaxBytes: number;
  /** Sends the head of a list of `length` bytes; nothing is written before. */
  begin(length: number): void;
  /** A copy is kept of what goes out, to be taken once the list ended whole. */
  keep: boolean;
}

const BOM = [0xef, 0xbb, 0xbf];
const OPEN_BRACKET = 0x5b;

/**
 * What the lean transport writes the panel's body into (it uses only these
 * members of a writable). Before the first significant byte nothing goes to
 * the client: a list then goes out as it comes, anything else is gathered.
 */
export class ListOut extends EventEmitter {
  private state: 'peek' | 'list' | 'other' | 'failed' = 'peek';
  private seen = 0;
  private chunks: Buffer[] = [];
  private size = 0;
  private copy: Buffer | undefined;
  private copied = 0;
  private gone = false;
  private ended = false;
  readonly outcome: Promise<ListOutcome>;
  private decide!: (outcome: ListOutcome) => void;
  private refuse!: (err: unknown) => void;

  constructor(private readonly opts: ListOutOptions) {
    super();
    this.outcome = new Promise((resolve, reject) => {
      this.decide = resolve;
      this.refuse = reject;
    });
    // Heard before a decision too: a client that leaves ends the panel call.
    opts.raw.once('close', () => this.emit('close'));
    opts.raw.on('drain', () => this.emit('drain'));
    if (opts.raw.destroyed) process.nextTick(() => this.emit('close'));
  }

  get writableLength(): number {
    return this.state === 'list' ? this.opts.raw.writableLength : 0;
  }

  get destroyed(): boolean {
    return this.state === 'list' ? this.opts.raw.destroyed : this.gone;
  }

  get writableFinished(): boolean {
    return this.state === 'list' ? this.opts.raw.writableFinished : this.ended;
  }

  /** The copy of a list that went out whole, else undefined. */
  get kept(): Buffer | undefined {
    return this.copy && this.copied === this.copy.length ? this.copy : undefined;
  }

  write(chunk: Buffer, done?: () => void): boolean {
    const out = this.state === 'list' ? chunk : this.look(chunk);
    if (out) return this.send(out, done);
    done?.();
    return true;
  }

  end(chunk?: Buffer | (() => void), done?: () => void): this {
    if (typeof chunk === 'function') [chunk, done] = [undefined, chunk];
    const out = chunk && (this.state === 'list' ? chunk : this.look(chunk));
    if (this.state === 'list') {
      this.opts.raw.end(out ?? Buffer.alloc(0), done);
      if (out) this.keepCopy(out);
      return this;
    }
    this.ended = true;
    if (this.state === 'peek') this.decide({ kind: 'empty' });
    else if (this.state === 'other') this.decide({ kind: 'other', chunks: this.chunks });
    done?.();
    return this;
  }

  destroy(err?: Error): this {
    if (this.state === 'list') this.opts.raw.destroy();
    else this.fail(err ?? new Error('list relay stopped'));
    return this;
  }

  /** The body failed: before a decision, that is the answer's failure. */
  fail(err: unknown): void {
    if (this.state === 'list') return;
    const first = this.state !== 'failed';
    this.state = 'failed';
    this.gone = true;
    this.chunks = [];
    this.refuse(err);
    // After the transport's write returned: it stops the panel call on it.
    if (first) process.nextTick(() => this.emit('close'));
  }

  private send(chunk: Buffer, done?: () => void): boolean {
    // The client's socket first: it reads these bytes while they are copied
    // (the copy's first touch of its pages is most of what keeping costs).
    // The transport reads into this buffer again only once `done` ran.
    const ready = this.opts.raw.write(chunk, done);
    this.keepCopy(chunk);
    return ready;
  }

  private keepCopy(chunk: Buffer): void {
    const copy = this.copy;
    if (!copy) return;
    // The transport reads into the same buffers again: the bytes are copied out.
    copy.set(chunk, this.copied);
    this.copied += chunk.length;
  }

  /** Looks for the first significant byte; the part of `chunk` to send once a list began. */
  private look(chunk: Buffer): Buffer | undefined {
    if (this.state === 'failed') return undefined;
    if (this.state === 'other') {
      this.gather(chunk);
      return undefined;
    }
    let i = 0;
    if (this.seen === 0 && chunk.length >= 3 && BOM.every((b, k) => chunk[k] === b)) i = 3;
    while (i < chunk.length && SPACE.has(chunk[i])) i++;
    const skipped = this.seen + i;
    this.seen += chunk.length;
    if (i === chunk.length) {
      // Whitespace is all a hostile panel would need to make us read forever.
      if (this.seen > PEEK_MAX) this.fail(invalid());
      return undefined;
    }
    const rest = chunk.subarray(i);
    const first = rest[0];
    if (first === OPEN_BRACKET) {
      // The length is stated, so the transport fails a short body: the scanner
      // only looks at the first bytes, where a hostile nesting shows.
      const problem = new ListScanner(this.opts.maxBytes).feed(rest);
      if (problem) {
        this.fail(problem);
        return undefined;
      }
      const length = this.opts.length - skipped;
      this.opts.begin(length);
      this.state = 'list';
      if (this.opts.keep) this.copy = Buffer.allocUnsafeSlow(length);
      this.decide({ kind: 'list' });
      return rest;
    }
    if (!JSON_START.has(first)) {
      this.fail(invalid());
      return undefined;
    }
    this.state = 'other';
    this.gather(rest);
    return undefined;
  }

  private gather(part: Buffer): void {
    this.size += part.length;
    if (this.size > this.opts.otherMaxBytes) this.fail(tooLarge());
    else this.chunks.push(Buffer.from(part));
  }
}
