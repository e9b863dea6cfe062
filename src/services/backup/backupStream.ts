/**
 * Reads a backup file in chunks: each entry of its `notes` array is parsed on its own as it
 * arrives, so the whole text never exists as one string and any file the app writes can be read.
 */

/** Where a value's end is looked for: resumed as more text arrives. */
interface Scan {
  start: number;
  pos: number;
  depth: number;
  inString: boolean;
}

const STRUCTURE = /[[\]{}"]/g;
const STRING_END = /["\\]/g;
const SCALAR_END = /[\s,\]}]/g;
const WHITESPACE = /[ \t\n\r]/;

/** True once the value that starts at `scan.start` has ended at `scan.pos`. */
function advance(text: string, scan: Scan, final: boolean): boolean {
  let pos = scan.pos;
  if (scan.depth === 0 && !scan.inString && pos === scan.start) {
    const first = text[pos];
    if (first === '"') {
      scan.inString = true;
      pos++;
    } else if (first === '{' || first === '[') {
      scan.depth = 1;
      pos++;
    } else {
      SCALAR_END.lastIndex = pos;
      const end = SCALAR_END.exec(text);
      if (!end && !final) return false;
      scan.pos = end ? end.index : text.length;
      return true;
    }
  }
  for (;;) {
    if (scan.inString) {
      STRING_END.lastIndex = pos;
      const mark = STRING_END.exec(text);
      if (!mark || (mark[0] === '\\' && mark.index + 1 >= text.length)) {
        scan.pos = mark ? mark.index : text.length;
        return false;
      }
      pos = mark.index + (mark[0] === '\\' ? 2 : 1);
      if (mark[0] === '\\') continue;
      scan.inString = false;
      if (scan.depth === 0) {
        scan.pos = pos;
        return true;
      }
      continue;
    }
    STRUCTURE.lastIndex = pos;
    const mark = STRUCTURE.exec(text);
    if (!mark) {
      scan.pos = text.length;
      return false;
    }
    pos = mark.index + 1;
    const c = mark[0];
    if (c === '"') scan.inString = true;
    else if (c === '{' || c === '[') scan.depth++;
    else if (--scan.depth === 0) {
      scan.pos = pos;
      return true;
    }
  }
}

type State =
  | 'start'
  | 'first-member'
  | 'member'
  | 'key'
  | 'colon'
  | 'value'
  | 'after-member'
  | 'first-entry'
  | 'entry'
  | 'after-entry'
  | 'end';

/** What a top-level value that is no object is, by its first character. */
function describeStart(c: string): string {
  if (c === '[') return 'an array';
  if (c === '"') return 'a string';
  if (c === 't' || c === 'f') return 'a boolean';
  if (c === 'n') return 'null';
  if (c === '-' || (c >= '0' && c <= '9')) return 'a number';
  throw new SyntaxError(`Unexpected token ${c} in JSON`);
}

const unexpected = (what: string) => new SyntaxError(`Unexpected ${what} in JSON`);

export interface BackupReaderOptions {
  /** Each entry of `notes`, in order, as parsed JSON. */
  onEntry: (entry: unknown) => void;
  /** An entry longer than this many characters stops the reading. */
  maxEntryLength: number;
  /** The error for an entry past `maxEntryLength`. */
  entryTooLong: () => Error;
  /** The error for a file whose `notes` is absent or no array. */
  invalidFormat: () => Error;
}

/** Takes the text in pieces; `end` checks that the file was whole. */
export class BackupReader {
  private text = '';
  private state: State = 'start';
  private scan: Scan | undefined;
  private key = '';
  private sawNotes = false;

  constructor(private readonly options: BackupReaderOptions) {}

  push(piece: string): void {
    this.text += piece;
    this.run(false);
  }

  end(): void {
    this.run(true);
    if (this.state !== 'end') throw new SyntaxError('Unexpected end of JSON input');
    if (!this.sawNotes) throw this.options.invalidFormat();
  }

  private run(final: boolean): void {
    let i = 0;
    const text = this.text;
    /** Scans the value at `i`; its text once whole, else undefined (wait for more). */
    const value = (): string | undefined => {
      this.scan ??= { start: i, pos: i, depth: 0, inString: false };
      const scan = this.scan;
      const done = advance(text, scan, final);
      if (scan.pos - scan.start > this.options.maxEntryLength) throw this.options.entryTooLong();
      if (!done) return undefined;
      this.scan = undefined;
      i = scan.pos;
      return text.slice(scan.start, scan.pos);
    };
    const expect = (c: string, next: State) => {
      if (text[i] !== c) throw unexpected(`token ${text[i]}`);
      i++;
      this.state = next;
    };
    loop: for (;;) {
      if (this.scan === undefined) {
        while (i < text.length && WHITESPACE.test(text[i])) i++;
        if (i >= text.length) break;
      }
      switch (this.state) {
        case 'start':
          if (text[i] !== '{') {
            throw new TypeError(`Expected a JSON object, found ${describeStart(text[i])}`);
          }
          i++;
          this.state = 'first-member';
          break;
        case 'first-member':
          if (text[i] === '}') expect('}', 'end');
          else this.state = 'member';
          break;
        case 'member':
          if (text[i] !== '"') throw unexpected(`token ${text[i]}`);
          this.state = 'key';
          break;
        case 'key': {
          const raw = value();
          if (raw === undefined) break loop;
          this.key = JSON.parse(raw) as string;
          this.state = 'colon';
          break;
        }
        case 'colon':
          expect(':', 'value');
          break;
        case 'value': {
          if (this.key === 'notes' && this.scan === undefined) {
            if (text[i] !== '[') throw this.options.invalidFormat();
            i++;
            this.sawNotes = true;
            this.state = 'first-entry';
            break;
          }
          const raw = value();
          if (raw === undefined) break loop;
          JSON.parse(raw);
          this.state = 'after-member';
          break;
        }
        case 'first-entry':
          if (text[i] === ']') expect(']', 'after-member');
          else this.state = 'entry';
          break;
        case 'entry': {
          const raw = value();
          if (raw === undefined) break loop;
          this.options.onEntry(JSON.parse(raw));
          this.state = 'after-entry';
          break;
        }
        case 'after-entry':
          if (text[i] === ',') expect(',', 'entry');
          else expect(']', 'after-member');
          break;
        case 'after-member':
          if (text[i] === ',') expect(',', 'member');
          else expect('}', 'end');
          break;
        case 'end':
          throw unexpected(`token ${text[i]}`);
      }
    }
    // Keep only what is still to be read; a value under way keeps its start.
    const keep = this.scan ? this.scan.start : i;
    this.text = text.slice(keep);
    if (this.scan) {
      this.scan.pos -= keep;
      this.scan.start = 0;
    }
  }
}
