// A filter in front of the XML parser that bounds what a guide can make it hold.
// The parser keeps every open element and gathers a whole text or attribute
// before handing it on, so a guide nested a million levels deep, or with a title
// of hundreds of megabytes, would sit in memory whole. This walks the decoded
// text once, as it streams: elements deeper than `maxDepth` are left out whole
// (and counted), a text run longer than `maxText` is cut (and counted), and a
// tag longer than `maxTag` makes the guide broken. Comments are dropped.
import { BrokenGuideError } from './broken.ts';

export interface BoundsStats {
  /** Elements left out for being nested too deep. */
  deepElements: number;
  /** Texts (and CDATA sections) cut at the length cap. */
  cutTexts: number;
}

type State = 'text' | 'tag' | 'comment' | 'cdata' | 'special';

// Long enough for any entity, named or numeric.
const ENTITY_MAX = 40;

export class XmlBounds {
  readonly stats: BoundsStats = { deepElements: 0, cutTexts: 0 };
  private state: State = 'text';
  private depth = 0;
  /** Depth at which leaving-out began, or 0 when elements are kept. */
  private skipFrom = 0;
  /** The tag being read, from its '<'; kept whole until its '>'. */
  private tag = '';
  private quote = '';
  private textRun = 0;
  private cut = false;
  /** Characters of an entity still open in a text being cut. */
  private entity = -1;
  /** Ends of comments, CDATA sections and other markup, matched across chunks. */
  private tail = '';

  constructor(
    private readonly maxDepth: number,
    private readonly maxText: number,
    private readonly maxTag: number,
  ) {}

  /** The part of `chunk` the parser may see. */
  push(chunk: string): string {
    let out = '';
    // Start of the run of `chunk` still to be copied to `out`, or -1 when dropping.
    let from = this.state === 'text' || this.state === 'cdata' ? this.keepStart() : -1;
    const stopCopy = (at: number) => {
      if (from >= 0 && at > from) out += chunk.slice(from, at);
      from = -1;
    };
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i];
      if (this.state === 'text') {
        if (c === '<') {
          stopCopy(i);
          this.state = 'tag';
          this.tag = '<';
          this.quote = '';
          continue;
        }
        if (this.skipFrom !== 0) continue;
        if (this.overText(c)) stopCopy(i);
        continue;
      }
      if (this.state === 'cdata') {
        this.tail = (this.tail + c).slice(-3);
        if (this.tail === ']]>') {
          if (from >= 0) stopCopy(i + 1);
          else if (this.skipFrom === 0) out += ']]>';
          this.state = 'text';
          this.resetText();
          from = i + 1;
          continue;
        }
        if (this.skipFrom === 0 && this.overText(c)) stopCopy(i);
        continue;
      }
      if (this.state === 'comment') {
        this.tail = (this.tail + c).slice(-3);
        if (this.tail === '-->') {
          this.state = 'text';
          from = i + 1;
        }
        continue;
      }
      // Inside a tag.
      this.tag += c;
      if (this.tag.length > this.maxTag)
        throw new BrokenGuideError('a tag of the guide is too long');
      if (this.tag === '<!--') {
        this.state = 'comment';
        this.tail = '';
        continue;
      }
      if (this.tag === '<![CDATA[') {
        this.state = 'cdata';
        this.tail = '';
        this.resetText();
        if (this.skipFrom === 0) {
          out += this.tag;
          from = i + 1;
        }
        this.tag = '';
        continue;
      }
      if (this.quote) {
        if (c === this.quote) this.quote = '';
        continue;
      }
      if ((c === '"' || c === "'") && this.tag.length > 2) {
        this.quote = c;
        continue;
      }
      if (c !== '>') continue;
      out += this.endTag();
      this.state = 'text';
      this.resetText();
      from = i + 1;
    }
    if (this.state === 'text' || this.state === 'cdata') stopCopy(chunk.length);
    return out;
  }

  /** Where copying resumes at the start of a chunk: nowhere when leaving out or cutting. */
  private keepStart(): number {
    return this.skipFrom === 0 && !this.cut ? 0 : -1;
  }

  private resetText(): void {
    this.textRun = 0;
    this.cut = false;
    this.entity = -1;
  }

  /** Counts one character of a text; true once it is past the cap (an open entity finished first). */
  private overText(c: string): boolean {
    if (this.cut) return true;
    this.textRun++;
    if (this.entity >= 0) {
      this.entity = c === ';' || this.entity > ENTITY_MAX ? -1 : this.entity + 1;
      return false;
    }
    if (c === '&') {
      this.entity = 0;
      return false;
    }
    if (this.textRun <= this.maxText) return false;
    this.cut = true;
    this.stats.cutTexts++;
    return true;
  }

  /** A whole tag was read: what of it the parser sees. */
  private endTag(): string {
    const tag = this.tag;
    this.tag = '';
    const second = tag[1];
    // A declaration or a processing instruction: never nested.
    if (second === '?' || second === '!') return this.skipFrom === 0 ? tag : '';
    if (second === '/') {
      const depth = this.depth;
      // The parser would report each one of thousands: the guide is broken at the first.
      if (depth === 0) throw new BrokenGuideError('a closing tag without its opening');
      this.depth = Math.max(0, depth - 1);
      if (this.skipFrom === 0) return tag;
      if (depth === this.skipFrom) this.skipFrom = 0;
      return '';
    }
    const selfClosing = tag.endsWith('/>');
    const depth = this.depth + (selfClosing ? 0 : 1);
    this.depth = depth;
    if (this.skipFrom !== 0) return '';
    if ((selfClosing ? depth + 1 : depth) > this.maxDepth) {
      this.stats.deepElements++;
      if (!selfClosing) this.skipFrom = depth;
      return '';
    }
    return tag;
  }
}
