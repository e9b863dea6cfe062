/** Text with the changes of a word diff marked: each line in its own direction. */
import { memo } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { DiffLine } from '../../../services/history/wordDiff';

export const DiffText = memo(function DiffText({
  lines,
  addedLabel,
  removedLabel,
}: {
  lines: readonly DiffLine[];
  addedLabel: string;
  removedLabel: string;
}) {
  return (
    <Box
      sx={(theme) => {
        const dark = theme.palette.mode === 'dark';
        // Tinted backgrounds under the main text colour, plus underline and strike-through, so
        // the marks read in both themes and without colour.
        const green = dark ? '#66bb6a' : '#2e7d32';
        const red = dark ? '#ef5350' : '#c62828';
        return {
          fontSize: 16,
          lineHeight: 1.6,
          color: 'text.primary',
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
          '& > div': { unicodeBidi: 'plaintext', textAlign: 'start', minHeight: '1.6em' },
          '& ins': {
            textDecoration: 'underline',
            textDecorationColor: green,
            bgcolor: alpha(green, dark ? 0.3 : 0.18),
            borderRadius: '3px',
          },
          '& del': {
            textDecorationColor: red,
            bgcolor: alpha(red, dark ? 0.3 : 0.16),
            borderRadius: '3px',
          },
        };
      }}
    >
      {lines.map((line, i) => (
        <div key={i} dir="auto">
          {line.map((part, j) =>
            part.kind === 'added' ? (
              <ins key={j} aria-label={`${addedLabel}: ${part.text}`}>
                {part.text}
              </ins>
            ) : part.kind === 'removed' ? (
              <del key={j} aria-label={`${removedLabel}: ${part.text}`}>
                {part.text}
              </del>
            ) : (
              part.text
            ),
          )}
        </div>
      ))}
    </Box>
  );
});
