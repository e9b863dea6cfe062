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
  const changeRef = useRef(onChange);
  changeRef.current = onChange;

  const selectWhole = (on: boolean) => {
    if (wholeRef.current === on) return;
    wholeRef.current = on;
    setWhole(on);
  };

  /** Replaces the pieces; `caret` is where the caret goes in the text of the piece it names. */
  const replacePieces = (next: Piece[], caret?: { key: number; at: number }) => {
    pieces.current = next;
    setVersion((v) => v + 1);
    changeRef.current();
    if (!caret) return;
    requestAnimationFrame(() => {
      const area = areas.current.get(caret.key);
      area?.focus();
      area?.setSelectionRange(caret.at, caret.at);
    });
  };

  const setText = (text: string, focus = false) => {
    const next = splitIntoChunks(text).map((chunk): Piece => ({
      ...chunk,
      key: nextKey.current++,
    }));
    const last = next[next.length - 1];
    replacePieces(next, focus ? { key: last.key, at: last.text.length } : undefined);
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
    const onBeforeInput = (e: InputEvent) => {
      if (!wholeRef.current) return;
      e.preventDefault();
      selectWhole(false);
      const typed = e.inputType.startsWith('insert')
        ? (e.data ??
          e.dataTransfer?.getData('text/plain') ??
          (e.inputType === 'insertLineBreak' || e.inputType === 'insertParagraph' ? '\n' : ''))
        : '';
      setTextRef.current(typed, true);
    };
    const onCopy = (e: ClipboardEvent) => {
      if (!wholeRef.current || !e.clipboardData) return;
      e.preventDefault();
      e.clipboardData.setData('text/plain', joinChunks(pieces.current));
      if (e.type === 'cut') {
        selectWhole(false);
        setTextRef.current('', true);
      }
    };
    const onPaste = (e: ClipboardEvent) => {
      if (!wholeRef.current) return;
      e.preventDefault();
      selectWhole(false);
      setTextRef.current(e.clipboardData?.getData('text/plain') ?? '', true);
    };
    const clear = () => selectWhole(false);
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
      at: kept.length,
    });
  };

  const onKeyDown = (index: number, e: KeyboardEvent<HTMLTextAreaElement>) => {
    const area = e.currentTarget;
    if (e.key === 'Escape') {
      e.preventDefault();
      selectWhole(false);
      onLeave?.('forward');
      return;
    }
    if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'a') {
      e.preventDefault();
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
    const { selectionStart, selectionEnd, value } = area;
    if (selectionStart !== selectionEnd) return;
    const atStart = selectionStart === 0;
    const atEnd = selectionStart === value.length;
    const last = index + 1 >= pieces.current.length;
    if (e.key === 'ArrowDown' || e.key === 'ArrowRight') {
      if (atEnd && !last && !e.shiftKey) {
        e.preventDefault();
        focusAt(index + 1, 'start');
      }
    } else if ((e.key === 'ArrowUp' || e.key === 'ArrowLeft') && atStart && index > 0) {
      if (e.shiftKey) return;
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
          '&[data-whole-selection] textarea': { bgcolor: 'action.selected' },
        }}
      >
        {pieces.current.map((piece, index) => (
          <textarea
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
            onBlur={() => selectWhole(false)}
            onKeyDown={(e) => onKeyDown(index, e)}
          />
        ))}
      </Box>
    </>
  );
});
