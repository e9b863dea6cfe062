/**
 * The editor of a note too large for the rich one: its text as plain text, in text areas of a
 * few thousand characters each. One text area of megabytes costs the browser seconds to show and
 * a whole layout at every key; small ones that lay out only near the screen cost a few ms.
 */
import { type KeyboardEvent, memo, useEffect, useMemo, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import { usePick } from '../../app/hooks';
import { type TextChunk, joinChunks, splitIntoChunks } from './largeNote';

interface Piece extends TextChunk {
  key: number;
}

/**
 * A selection across pieces. Its anchor is a piece boundary: the start of the piece keyed
 * `anchor` (`END` for the text's end). The pieces between lie wholly in it; the focused piece
 * holds the moving end as its own selection, from its start (forward) or to its end (backward).
 */
interface Span {
  anchor: number;
  focus: number;
}
const END = -1;

/** Where the caret (or a selection) goes in the piece keyed `key`. */
interface Caret {
  key: number;
  start: number;
  end?: number;
  direction?: 'forward' | 'backward';
}

/** How the screen reads and replaces the whole text. */
export interface PlainTextHandle {
  read(): string;
  /** Replaces the whole text, as an edit of the user. */
  setText(text: string): void;
}

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The text without its last character, a surrogate pair counted as one. */
function withoutLast(text: string): string {
  const n = text.length;
  return n >= 2 && isLow(text.charCodeAt(n - 1)) && isHigh(text.charCodeAt(n - 2))
    ? text.slice(0, -2)
    : text.slice(0, -1);
}

/** The text without its first character, a surrogate pair counted as one. */
function withoutFirst(text: string): string {
  return text.length >= 2 && isHigh(text.charCodeAt(0)) && isLow(text.charCodeAt(1))
    ? text.slice(2)
    : text.slice(1);
}

// Memoised: a render of the screen (the first key shows Save) must not revisit thousands of areas.
export const PlainTextEditor = memo(function PlainTextEditor({
  initial,
  label,
  onChange,
  onReady,
  onLeave,
}: {
  initial: string;
  label: string;
  onChange: () => void;
  onReady: (handle: PlainTextHandle) => void;
  /** Esc: the keyboard leaves the text. */
  onLeave?: (towards: 'forward') => void;
}) {
  const pick = usePick();
  const first = useMemo(
    () => splitIntoChunks(initial).map((chunk, key): Piece => ({ ...chunk, key })),
    [initial],
  );
  // The pieces are read and written in place; a state change only when their list changes.
  const pieces = useRef(first);
  const [version, setVersion] = useState(0);
  const nextKey = useRef(first.length);
  const areas = useRef(new Map<number, HTMLTextAreaElement>());
  const groupRef = useRef<HTMLDivElement>(null);
  /** The whole text is selected (Ctrl+A): typing, Delete, cut and copy act on all of it. */
  const [whole, setWhole] = useState(false);
  const wholeRef = useRef(false);
  const [span, setSpanState] = useState<Span>();
  const spanRef = useRef<Span | undefined>(undefined);
  const changeRef = useRef(onChange);
  changeRef.current = onChange;

  const selectWhole = (on: boolean) => {
    if (wholeRef.current === on) return;
    wholeRef.current = on;
    setWhole(on);
  };
  const setSpan = (next: Span | undefined) => {
    if (spanRef.current === next) return;
    spanRef.current = next;
    setSpanState(next);
  };

  const placeCaret = ({ key, start, end = start, direction }: Caret) => {
    const area = areas.current.get(key);
    area?.focus();
    area?.setSelectionRange(start, end, direction);
  };

  /** Replaces the pieces; `caret` goes into the piece it names once it is drawn. */
  const replacePieces = (next: Piece[], caret?: Caret, edit = true) => {
    pieces.current = next;
    setVersion((v) => v + 1);
    if (edit) changeRef.current();
    if (caret) requestAnimationFrame(() => placeCaret(caret));
  };

  const indexOfKey = (key: number) =>
    key === END ? pieces.current.length : pieces.current.findIndex((p) => p.key === key);

  /** The span's pieces: its anchor and focus indexes, and the focused area's selection. */
  const spanParts = (current: Span) => {
    const anchor = indexOfKey(current.anchor);
    const focus = indexOfKey(current.focus);
    const area = areas.current.get(current.focus);
    return { anchor, focus, forward: focus >= anchor, area };
  };

  const spanText = (current: Span): string => {
    const { anchor, focus, forward, area } = spanParts(current);
    const list = pieces.current;
    const piece = list[focus];
    if (forward) {
      return joinChunks(list.slice(anchor, focus)) + piece.text.slice(0, area?.selectionEnd ?? 0);
    }
    return (
      piece.text.slice(area?.selectionStart ?? 0) +
      piece.joiner +
      joinChunks(list.slice(focus + 1, anchor))
    );
  };

  /** Replaces what the span selects with `typed`; the caret goes after it. */
  const replaceSpan = (typed: string) => {
    const current = spanRef.current;
    if (!current) return;
    setSpan(undefined);
    const { anchor, focus, forward, area } = spanParts(current);
    const list = pieces.current;
    const piece = list[focus];
    const [first, last, text, joiner] = forward
      ? [anchor, focus, typed + piece.text.slice(area?.selectionEnd ?? 0), piece.joiner]
      : [focus, anchor - 1, piece.text.slice(0, area?.selectionStart ?? 0) + typed, '' as const];
    const made = splitIntoChunks(text).map((chunk): Piece => ({
      ...chunk,
      key: nextKey.current++,
    }));
    made[made.length - 1].joiner = joiner;
    const next = [...list.slice(0, first), ...made, ...list.slice(last + 1)];
    // The caret's offset in the new text, found in the piece that holds it.
    let rest = forward ? typed.length : text.length;
    let held = made[0];
    for (const chunk of made) {
      held = chunk;
      if (rest <= chunk.text.length) break;
      rest -= chunk.text.length + chunk.joiner.length;
    }
    replacePieces(next, { key: held.key, start: rest });
  };
  const replaceSpanRef = useRef(replaceSpan);
  replaceSpanRef.current = replaceSpan;
  const spanTextRef = useRef(spanText);
  spanTextRef.current = spanText;

  /**
   * Shift+Arrow past the focused piece's edge: the selection grows (or shrinks) into the next
   * piece. A new span first cuts the piece at its anchor, so that a piece is wholly in or out.
   */
  const extendSpan = (index: number, anchorAt: number, step: 1 | -1) => {
    let list = pieces.current;
    let current = spanRef.current;
    let focus = index;
    let split = false;
    if (!current) {
      const piece = list[index];
      let anchor: number;
      if (anchorAt === 0) anchor = piece.key;
      else if (anchorAt === piece.text.length) anchor = list[index + 1]?.key ?? END;
      else {
        // The head keeps the focused area (and its key); the tail is drawn as a new one.
        const tail: Piece = {
          key: nextKey.current++,
          text: piece.text.slice(anchorAt),
          joiner: piece.joiner,
        };
        const head: Piece = { key: piece.key, text: piece.text.slice(0, anchorAt), joiner: '' };
        const area = areas.current.get(piece.key);
        if (area) area.value = head.text;
        list = [...list.slice(0, index), head, tail, ...list.slice(index + 1)];
        anchor = tail.key;
        split = true;
        if (step === 1) focus = index + 1;
      }
      current = { anchor, focus: piece.key };
    }
    const anchor = list.findIndex((p) => p.key === current.anchor);
    const anchorIndex = anchor === -1 ? list.length : anchor;
    const target = focus + step;
    const piece = list[target];
    const forward = target >= anchorIndex;
    // Wholly selected when the span moves back over it; the browser then moves its free end.
    const caret: Caret =
      step === 1
        ? forward
          ? { key: piece.key, start: 0, direction: 'forward' }
          : { key: piece.key, start: 0, end: piece.text.length, direction: 'backward' }
        : forward
          ? { key: piece.key, start: 0, end: piece.text.length, direction: 'forward' }
          : { key: piece.key, start: piece.text.length, direction: 'backward' };
    setSpan({ anchor: current.anchor, focus: piece.key });
    if (split) replacePieces(list, caret, false);
    else placeCaret(caret);
  };

  const setText = (text: string, focus = false) => {
    const next = splitIntoChunks(text).map((chunk): Piece => ({
      ...chunk,
      key: nextKey.current++,
    }));
    const last = next[next.length - 1];
    replacePieces(next, focus ? { key: last.key, start: last.text.length } : undefined);
  };
  const setTextRef = useRef(setText);
  setTextRef.current = setText;

  const readyRef = useRef(onReady);
  readyRef.current = onReady;
  useEffect(() => {
    readyRef.current({
      read: () => joinChunks(pieces.current),
      setText: (text) => setTextRef.current(text),
    });
  }, []);

  // Native events: the whole-note selection takes the edit before any text area sees it.
  useEffect(() => {
    const group = groupRef.current;
    if (!group) return;
    /** Puts `typed` in place of the whole text or of the span, whichever is selected. */
    const replaceSelected = (typed: string) => {
      if (wholeRef.current) {
        selectWhole(false);
        setTextRef.current(typed, true);
      } else replaceSpanRef.current(typed);
    };
    const selecting = () => wholeRef.current || spanRef.current !== undefined;
    const onBeforeInput = (e: InputEvent) => {
      if (!selecting()) return;
      e.preventDefault();
      const typed = e.inputType.startsWith('insert')
        ? (e.data ??
          e.dataTransfer?.getData('text/plain') ??
          (e.inputType === 'insertLineBreak' || e.inputType === 'insertParagraph' ? '\n' : ''))
        : '';
      replaceSelected(typed);
    };
    const onCopy = (e: ClipboardEvent) => {
      const current = spanRef.current;
      if (!selecting() || !e.clipboardData) return;
      e.preventDefault();
      e.clipboardData.setData(
        'text/plain',
        current && !wholeRef.current ? spanTextRef.current(current) : joinChunks(pieces.current),
      );
      if (e.type === 'cut') replaceSelected('');
    };
    const onPaste = (e: ClipboardEvent) => {
      if (!selecting()) return;
      e.preventDefault();
      replaceSelected(e.clipboardData?.getData('text/plain') ?? '');
    };
    const clear = () => {
      selectWhole(false);
      setSpan(undefined);
    };
    group.addEventListener('beforeinput', onBeforeInput);
    group.addEventListener('copy', onCopy);
    group.addEventListener('cut', onCopy);
    group.addEventListener('paste', onPaste);
    group.addEventListener('pointerdown', clear);
    return () => {
      group.removeEventListener('beforeinput', onBeforeInput);
      group.removeEventListener('copy', onCopy);
      group.removeEventListener('cut', onCopy);
      group.removeEventListener('paste', onPaste);
      group.removeEventListener('pointerdown', clear);
    };
  }, []);

  const focusAt = (index: number, at: 'start' | 'end') => {
    const piece = pieces.current[index];
    const area = piece && areas.current.get(piece.key);
    if (!area) return;
    area.focus();
    const offset = at === 'start' ? 0 : area.value.length;
    area.setSelectionRange(offset, offset);
  };

  /** Joins the piece at `index` to the one after it, dropping `drop` of what separates them. */
  const joinWithNext = (index: number, drop: 'before' | 'after') => {
    const list = pieces.current;
    const before = list[index];
    const after = list[index + 1];
    let kept = before.text;
    let rest = after.text;
    if (before.joiner === '') {
      if (drop === 'before') kept = withoutLast(kept);
      else rest = withoutFirst(rest);
    }
    // A new key: the text area of a joined piece starts afresh with the joined text.
    const joined: Piece = { key: nextKey.current++, text: kept + rest, joiner: after.joiner };
    replacePieces([...list.slice(0, index), joined, ...list.slice(index + 2)], {
      key: joined.key,
      start: kept.length,
    });
  };

  const onKeyDown = (index: number, e: KeyboardEvent<HTMLTextAreaElement>) => {
    const area = e.currentTarget;
    if (e.key === 'Escape') {
      e.preventDefault();
      selectWhole(false);
      setSpan(undefined);
      onLeave?.('forward');
      return;
    }
    if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'a') {
      e.preventDefault();
      setSpan(undefined);
      area.setSelectionRange(0, area.value.length);
      selectWhole(true);
      return;
    }
    if (wholeRef.current) {
      if (e.key === 'Backspace' || e.key === 'Delete') {
        e.preventDefault();
        selectWhole(false);
        setText('', true);
        return;
      }
      // Modifier keys alone, Enter and letters (the input event takes them), copy and cut keep it.
      const modifierOnly = ['Control', 'Meta', 'Shift', 'Alt', 'Enter'].includes(e.key);
      if (!modifierOnly && !e.ctrlKey && !e.metaKey && e.key.length !== 1) selectWhole(false);
      return;
    }
    const { selectionStart, selectionEnd, selectionDirection, value } = area;
    const last = index + 1 >= pieces.current.length;
    // Right and Left follow the line's direction: in Arabic, Right moves towards the start.
    const rtl = getComputedStyle(area).direction === 'rtl';
    const ahead =
      e.key === 'ArrowDown' || e.key === (rtl ? 'ArrowLeft' : 'ArrowRight')
        ? 1
        : e.key === 'ArrowUp' || e.key === (rtl ? 'ArrowRight' : 'ArrowLeft')
          ? -1
          : 0;
    if (e.shiftKey && ahead !== 0 && !e.altKey && !e.metaKey) {
      const backward = selectionDirection === 'backward';
      const moving = backward ? selectionStart : selectionEnd;
      if (ahead === 1 ? moving === value.length && !last : moving === 0 && index > 0) {
        e.preventDefault();
        extendSpan(index, backward ? selectionEnd : selectionStart, ahead);
      }
      // Within the piece the browser moves the selection's end.
      return;
    }
    if (spanRef.current) {
      if (e.key === 'Backspace' || e.key === 'Delete') {
        e.preventDefault();
        replaceSpan('');
        return;
      }
      // As for the whole text: typing, copy and cut act on the span; Shift with a key moves its
      // end within the piece; any other key ends it.
      const modifierOnly = ['Control', 'Meta', 'Shift', 'Alt', 'Enter'].includes(e.key);
      if (!modifierOnly && !e.shiftKey && !e.ctrlKey && !e.metaKey && e.key.length !== 1)
        setSpan(undefined);
      return;
    }
    if (selectionStart !== selectionEnd) return;
    const atStart = selectionStart === 0;
    const atEnd = selectionStart === value.length;
    if (ahead === 1) {
      if (atEnd && !last) {
        e.preventDefault();
        focusAt(index + 1, 'start');
      }
    } else if (ahead === -1 && atStart && index > 0) {
      e.preventDefault();
      focusAt(index - 1, 'end');
    } else if (e.key === 'Backspace' && atStart && index > 0) {
      // Deletes what separates this piece from the one before: its line end, or its last letter.
      e.preventDefault();
      joinWithNext(index - 1, 'before');
    } else if (e.key === 'Delete' && atEnd && !last) {
      e.preventDefault();
      joinWithNext(index, 'after');
    }
  };

  const shown = span && {
    anchor: indexOfKey(span.anchor),
    focus: indexOfKey(span.focus),
  };
  /** Lies wholly in the span: between its anchor and the piece with the focus. */
  const covered = (index: number) =>
    shown !== undefined &&
    (shown.focus >= shown.anchor
      ? index >= shown.anchor && index < shown.focus
      : index > shown.focus && index < shown.anchor);

  return (
    <>
      <Alert severity="info" sx={{ my: 1 }}>
        {pick(
          'هذه الملاحظة أكبر من أن تُنسَّق، فهي تُفتح نصاً عادياً. الحفظ يُبقي نصها كاملاً، ويبقى تنسيقها حيث لا تغيّر شيئاً.',
          'This note is too large to format, so it opens as plain text. Saving keeps all of its text; its formatting stays where you change nothing.',
        )}
      </Alert>
      <Box
        ref={groupRef}
        role="group"
        aria-label={label}
        data-version={version}
        data-whole-selection={whole || undefined}
        sx={{
          py: 1,
          '& textarea': {
            display: 'block',
            width: '100%',
            // Each grows to its text; those far from the screen are not laid out.
            fieldSizing: 'content',
            contentVisibility: 'auto',
            containIntrinsicSize: 'auto 600px',
            resize: 'none',
            border: 0,
            outline: 'none',
            p: 0,
            m: 0,
            bgcolor: 'transparent',
            color: 'text.primary',
            font: 'inherit',
            fontSize: 17,
            lineHeight: 1.6,
            textAlign: 'start',
          },
          // Every piece shows as selected, not only the focused one.
          '&[data-whole-selection] textarea, & textarea[data-selected]': {
            bgcolor: 'action.selected',
          },
        }}
      >
        {pieces.current.map((piece, index) => (
          <textarea
            data-selected={covered(index) || undefined}
            key={piece.key}
            ref={(area) => {
              if (area) areas.current.set(piece.key, area);
              else areas.current.delete(piece.key);
            }}
            // Uncontrolled: a render per key would copy the text each time.
            defaultValue={piece.text}
            aria-label={`${index + 1} / ${pieces.current.length}`}
            dir="auto"
            spellCheck={false}
            onInput={(e) => {
              piece.text = e.currentTarget.value;
              onChange();
            }}
            onBlur={(e) => {
              // Moving along a span goes from piece to piece.
              if (groupRef.current?.contains(e.relatedTarget)) return;
              selectWhole(false);
              setSpan(undefined);
            }}
            onKeyDown={(e) => onKeyDown(index, e)}
          />
        ))}
      </Box>
    </>
  );
});
