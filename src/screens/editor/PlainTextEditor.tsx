/**
 * The editor of a note too large for the rich one: its text as plain text, in text areas of a
 * few thousand characters each. One text area of megabytes costs the browser seconds to show and
 * a whole layout at every key; small ones that lay out only near the screen cost a few ms.
 */
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import { usePick } from '../../app/hooks';
import { type TextChunk, joinChunks, splitIntoChunks } from './largeNote';

interface Piece extends TextChunk {
  key: number;
}

export function PlainTextEditor({
  initial,
  label,
  onChange,
  onReady,
}: {
  initial: string;
  label: string;
  onChange: () => void;
  /** Hands over how to read the whole text as it now stands. */
  onReady: (read: () => string) => void;
}) {
  const pick = usePick();
  const first = useMemo(
    () => splitIntoChunks(initial).map((chunk, key): Piece => ({ ...chunk, key })),
    [initial],
  );
  // The pieces are read and written in place; a state change only when two of them join.
  const pieces = useRef(first);
  const [version, setVersion] = useState(0);
  const nextKey = useRef(first.length);
  const areas = useRef(new Map<number, HTMLTextAreaElement>());
  const readyRef = useRef(onReady);
  readyRef.current = onReady;
  useEffect(() => readyRef.current(() => joinChunks(pieces.current)), []);

  const focusAt = (index: number, at: 'start' | 'end') => {
    const piece = pieces.current[index];
    const area = piece && areas.current.get(piece.key);
    if (!area) return;
    area.focus();
    const offset = at === 'start' ? 0 : area.value.length;
    area.setSelectionRange(offset, offset);
  };

  const onKeyDown = (index: number, e: KeyboardEvent<HTMLTextAreaElement>) => {
    const area = e.currentTarget;
    const { selectionStart, selectionEnd, value } = area;
    if (selectionStart !== selectionEnd) return;
    const atStart = selectionStart === 0;
    const atEnd = selectionStart === value.length;
    if (
      (e.key === 'ArrowDown' || e.key === 'ArrowRight') &&
      atEnd &&
      index + 1 < pieces.current.length
    ) {
      e.preventDefault();
      focusAt(index + 1, 'start');
    } else if ((e.key === 'ArrowUp' || e.key === 'ArrowLeft') && atStart && index > 0) {
      e.preventDefault();
      focusAt(index - 1, 'end');
    } else if (e.key === 'Backspace' && atStart && index > 0) {
      // Deletes what separates this piece from the one before: its line end, or its last letter.
      e.preventDefault();
      const list = pieces.current;
      const before = list[index - 1];
      const kept = before.joiner === '\n' ? before.text : before.text.slice(0, -1);
      // A new key: the text area of a joined piece starts afresh with the joined text.
      const joined: Piece = {
        key: nextKey.current++,
        text: kept + value,
        joiner: list[index].joiner,
      };
      pieces.current = [...list.slice(0, index - 1), joined, ...list.slice(index + 1)];
      setVersion((v) => v + 1);
      onChange();
      requestAnimationFrame(() => {
        const merged = areas.current.get(joined.key);
        merged?.focus();
        merged?.setSelectionRange(kept.length, kept.length);
      });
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
        role="group"
        aria-label={label}
        data-version={version}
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
            onKeyDown={(e) => onKeyDown(index, e)}
          />
        ))}
      </Box>
    </>
  );
}
