/** Which of the tool panel's formats are on where the caret or selection is. */
import type Quill from 'quill/core';

export type ListKind = 'bullet' | 'ordered' | 'checklist';

export interface ActiveFormats {
  bold: boolean;
  italic: boolean;
  list: ListKind | undefined;
}

export type FormatTool = 'bold' | 'italic' | ListKind;

export const NO_FORMATS: ActiveFormats = { bold: false, italic: false, list: undefined };

/** The formats on, from Quill's `getFormat` of the selection. */
export function activeFormats(format: Record<string, unknown>): ActiveFormats {
  const list = format.list;
  return {
    bold: format.bold === true,
    italic: format.italic === true,
    list:
      list === 'bullet' || list === 'ordered'
        ? list
        : list === 'checked' || list === 'unchecked'
          ? 'checklist'
          : undefined,
  };
}

/** What a tool writes: it turns its format off where it is on, else on. */
export function toggledFormat(
  tool: FormatTool,
  on: ActiveFormats,
): ['bold' | 'italic', boolean] | ['list', 'bullet' | 'ordered' | 'unchecked' | false] {
  if (tool === 'bold' || tool === 'italic') return [tool, !on[tool]];
  if (on.list === tool) return ['list', false];
  return ['list', tool === 'checklist' ? 'unchecked' : tool];
}

const same = (a: ActiveFormats, b: ActiveFormats) =>
  a.bold === b.bold && a.italic === b.italic && a.list === b.list;

/** A store of the active formats that the tool panel alone follows, so typing renders nothing else. */
export class FormatWatch {
  private current = NO_FORMATS;
  private readonly listeners = new Set<() => void>();
  private quill: Quill | null = null;

  readonly get = () => this.current;

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  attach(quill: Quill): void {
    this.quill = quill;
    quill.on('editor-change', this.update);
  }

  detach(): void {
    this.quill?.off('editor-change', this.update);
    this.quill = null;
  }

  private readonly update = () => {
    const quill = this.quill;
    if (!quill) return;
    const range = quill.getSelection();
    const next = range ? activeFormats(quill.getFormat(range)) : this.current;
    if (same(next, this.current)) return;
    this.current = next;
    for (const listener of this.listeners) listener();
  };
}
