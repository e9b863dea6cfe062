/** A note body as a sequence of insert operations (Quill's Delta), and its two stored forms. */
import Delta, { type AttributeMap, type Op } from 'quill-delta';
import type { Note } from '../../data/Note';

export type AttributeValue = string | number | boolean;

/** Keys that belong to a whole line and are carried by the line's "\n". */
export const BLOCK_ATTRIBUTES: ReadonlySet<string> = new Set([
  'header',
  'list',
  'blockquote',
  'code-block',
  'align',
  'direction',
  'indent',
  'line-height',
]);

/** The only embedded objects a stored document may hold. */
export const EMBED_TYPES: ReadonlySet<string> = new Set(['image', 'video', 'noteLink']);

/** The character an embedded object contributes to the plain text. */
export const EMBED_CHARACTER = '\uFFFC';

export interface Selection {
  index: number;
  length: number;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The operation, or an error saying what is wrong with it. */
function readOperation(value: unknown, position: number): Op {
  const fail = (why: string) => new Error(`Operation ${position + 1} ${why}`);
  if (!isPlainObject(value)) throw fail('is not an object');
  for (const key of Object.keys(value)) {
    if (key !== 'insert' && key !== 'attributes') throw fail(`is not an insert ("${key}")`);
  }
  const insert = value.insert;
  if (typeof insert === 'string') {
    if (insert === '') throw fail('inserts empty text');
  } else if (isPlainObject(insert)) {
    const keys = Object.keys(insert);
    if (keys.length !== 1) throw fail('embeds an object without exactly one key');
    if (!EMBED_TYPES.has(keys[0])) throw fail(`embeds an unknown type ("${keys[0]}")`);
    if (typeof insert[keys[0]] !== 'string') throw fail('embeds a source that is not a text');
  } else {
    throw fail('is not an insert of text or an embed');
  }
  const op: Op = { insert: insert as Op['insert'] };
  if (value.attributes !== undefined && value.attributes !== null) {
    if (!isPlainObject(value.attributes)) throw fail('has attributes that are not an object');
    if (Object.keys(value.attributes).length > 0) op.attributes = value.attributes as AttributeMap;
  }
  return op;
}

function endsWithNewline(delta: Delta): boolean {
  const last = delta.ops[delta.ops.length - 1];
  return last !== undefined && typeof last.insert === 'string' && last.insert.endsWith('\n');
}

/**
 * The editor's document. Values of this class are the in-memory form; the live editor applies the
 * same operations to its own copy and hands a `RichDocument` over when a note is saved.
 */
export class RichDocument {
  private current: Delta;
  private listeners = new Set<() => void>();
  /** Inline formats set at an empty selection, used by the next typed characters. */
  private caretFormats: AttributeMap = {};
  selection: Selection = { index: 0, length: 0 };

  private constructor(delta: Delta) {
    this.current = endsWithNewline(delta) ? delta : delta.insert('\n');
  }

  static empty(): RichDocument {
    return new RichDocument(new Delta().insert('\n'));
  }

  /** Wraps a document delta (an editor's contents), closing its last line when needed. */
  static fromDelta(delta: Delta | Op[]): RichDocument {
    return new RichDocument(new Delta(Array.isArray(delta) ? delta : delta.ops));
  }

  /** Parses the stored JSON; throws on anything that is not an array of insert operations. */
  static fromStoredJson(text: string): RichDocument {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new Error('The document is not an array of operations');
    const delta = new Delta();
    value.forEach((op, i) => delta.push(readOperation(op, i)));
    return new RichDocument(delta);
  }

  /** The text as unformatted lines; the document's own final "\n" closes the last line. */
  static fromPlainText(text: string): RichDocument {
    return new RichDocument(new Delta().insert(text + '\n'));
  }

  /**
   * What can be shown of a stored document that does not read whole: its texts and known embeds,
   * in order, without what is unknown (an embed of another editor, a malformed operation).
   */
  static salvageStoredJson(text: string): RichDocument {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return RichDocument.empty();
    }
    const delta = new Delta();
    if (!Array.isArray(value)) return new RichDocument(delta);
    value.forEach((op, i) => {
      try {
        delta.push(readOperation(op, i));
      } catch {
        if (!isPlainObject(op) || typeof op.insert !== 'string' || op.insert === '') return;
        // Text with unreadable attributes keeps its text.
        delta.push({ insert: op.insert });
      }
    });
    return new RichDocument(delta);
  }

  /**
   * The document a note opens with. An unreadable `contentJson` opens from the plain `content`
   * (the text the note was last saved with), or, with none, from what it holds that can be shown.
   */
  static fromNote(note: Pick<Note, 'content' | 'contentJson'> | undefined): RichDocument {
    if (note === undefined) return RichDocument.empty();
    if (note.contentJson !== undefined) {
      try {
        return RichDocument.fromStoredJson(note.contentJson);
      } catch {
        return note.content === undefined || note.content === ''
          ? RichDocument.salvageStoredJson(note.contentJson)
          : RichDocument.fromPlainText(note.content);
      }
    }
    if (note.content === undefined) return RichDocument.empty();
    return RichDocument.fromPlainText(note.content);
  }

  get delta(): Delta {
    return this.current;
  }

  get length(): number {
    return this.current.length();
  }

  /** Compact JSON, "insert" before "attributes", non-ASCII characters as themselves. */
  toStoredJson(): string {
    return JSON.stringify(
      this.current.ops.map((op) =>
        op.attributes && Object.keys(op.attributes).length > 0
          ? { insert: op.insert, attributes: op.attributes }
          : { insert: op.insert },
      ),
    );
  }

  /** Every line's characters and its "\n"; an embed counts as U+FFFC. Not trimmed. */
  plainText(): string {
    let text = '';
    for (const op of this.current.ops) {
      text += typeof op.insert === 'string' ? op.insert : EMBED_CHARACTER;
    }
    return text;
  }

  /**
   * This document with its plain text replaced by `text` (given without the final line end), as
   * one change from the first to the last character that differ: the formats and embeds outside
   * it stay, what is typed inside it is plain.
   */
  withPlainText(text: string): RichDocument {
    const before = this.plainText();
    const after = text + '\n';
    let start = 0;
    const shorter = Math.min(before.length, after.length);
    while (start < shorter && before.charCodeAt(start) === after.charCodeAt(start)) start++;
    let end = 0;
    while (
      end < shorter - start &&
      before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)
    )
      end++;
    if (start === before.length && start === after.length) return this;
    const change = new Delta().retain(start).delete(before.length - start - end);
    const inserted = after.slice(start, after.length - end);
    return new RichDocument(
      this.current.compose(inserted === '' ? change : change.insert(inserted)),
    );
  }

  /** Called after every edit; returns the unsubscribe function. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Sets a format on the selection: inline keys on the selected characters (or on the characters
   * typed next when nothing is selected), block keys on every line the selection touches. Never
   * removes a format that is already there.
   */
  applyAttribute(key: string, value: AttributeValue): void {
    const { index, length } = this.selection;
    if (BLOCK_ATTRIBUTES.has(key)) {
      this.edit(this.formatLines(index, length, key, value));
    } else if (length === 0) {
      this.caretFormats = { ...this.caretFormats, [key]: value };
    } else {
      this.edit(this.formatCharacters(index, length, key, value));
    }
  }

  /** Types text at the caret, with the caret's formats; the caret moves behind it. */
  insertText(text: string): void {
    const { index, length } = this.selection;
    const before = index > 0 ? this.current.slice(index - 1, index).ops[0] : undefined;
    const inherited: AttributeMap = {};
    for (const [k, v] of Object.entries(before?.attributes ?? {})) {
      if (!BLOCK_ATTRIBUTES.has(k)) inherited[k] = v;
    }
    const attributes = { ...inherited, ...this.caretFormats };
    const change = new Delta().retain(index).delete(length);
    change.insert(text, Object.keys(attributes).length > 0 ? attributes : undefined);
    this.selection = { index: index + text.length, length: 0 };
    this.caretFormats = {};
    this.edit(change);
  }

  private formatLines(index: number, length: number, key: string, value: AttributeValue): Delta {
    const change = new Delta();
    const end = index + length;
    let lineStart = 0;
    let done = 0;
    this.current.eachLine((line) => {
      const newlineAt = lineStart + line.length();
      // A line is touched when the selection meets it, a caret at its end included.
      if (newlineAt >= index && lineStart <= end) {
        change.retain(newlineAt - done).retain(1, { [key]: value });
        done = newlineAt + 1;
      }
      lineStart = newlineAt + 1;
      return lineStart <= end;
    });
    return change;
  }

  private formatCharacters(index: number, length: number, key: string, value: AttributeValue) {
    const change = new Delta().retain(index);
    for (const op of this.current.slice(index, index + length).ops) {
      if (typeof op.insert !== 'string') {
        change.retain(1, { [key]: value });
        continue;
      }
      // Newlines carry line formats only.
      for (const part of op.insert.split(/(\n)/)) {
        if (part === '') continue;
        if (part === '\n') change.retain(1);
        else change.retain(part.length, { [key]: value });
      }
    }
    return change;
  }

  private edit(change: Delta): void {
    const next = this.current.compose(change);
    if (next.diff(this.current).ops.length === 0) return;
    this.current = next;
    this.listeners.forEach((listener) => listener());
  }
}
