/** Text with the changes of a word diff marked: each line in its own direction. */
import { memo, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { DiffLine } from '../../../services/history/wordDiff';

const FIRST_LINES = 120;

export const DiffText = memo(function DiffText({
  lines,
  addedLabel,
  removedLabel,
  inline = false,
}: {
  lines: readonly DiffLine[];
  addedLabel: string;
  removedLabel: string;
  /** One short run within a line of text, as the legend is: marked, but no insertion itself. */
  inline?: boolean;
}) {
  // The first screens at once, the rest a frame later: a long note's changes show without
  // waiting for thousands of lines to lay out.
  const [shown, setShown] = useState(FIRST_LINES);
  useEffect(() => {
    if (lines.length <= FIRST_LINES) return;
    // After the next paint: a frame's callback only queues the rest behind it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setShown(Infinity))));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [lines]);
  return (
    <Box
      component={inline ? 'span' : 'div'}
      sx={(theme) => {
        const dark = theme.palette.mode === 'dark';
        // Tinted backgrounds under the main text colour, plus underline and strike-through, so
        // the marks read in both themes and without colour.
        const green = dark ? '#66bb6a' : '#2e7d32';
        const red = dark ? '#ef5350' : '#c62828';
        return {
          fontSize: inline ? 'inherit' : 16,
          lineHeight: 1.6,
          color: 'text.primary',
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
          '& > div': { unicodeBidi: 'plaintext', textAlign: 'start', minHeight: '1.6em' },
          '& ins, & .added': {
            textDecoration: 'underline',
            textDecorationColor: green,
            bgcolor: alpha(green, dark ? 0.3 : 0.18),
            borderRadius: '3px',
          },
          '& del, & .removed': {
            textDecorationColor: red,
            // A replaced word and its replacement read as two words.
            marginInlineEnd: '2px',
            bgcolor: alpha(red, dark ? 0.3 : 0.16),
            borderRadius: '3px',
          },
        };
      }}
    >
      {lines.slice(0, shown).map((line, i) => (
        <Box component={inline ? 'span' : 'div'} key={i} dir="auto">
          {line.map((part, j) =>
            part.kind === 'same' ? (
              part.text
            ) : inline ? (
              <span key={j} className={part.kind}>
                {part.text}
              </span>
            ) : part.kind === 'added' ? (
              <ins key={j} aria-label={`${addedLabel}: ${part.text}`}>
                {part.text}
              </ins>
            ) : (
              <del key={j} aria-label={`${removedLabel}: ${part.text}`}>
                {part.text}
              </del>
            ),
          )}
        </Box>
      ))}
    </Box>
  );
});
