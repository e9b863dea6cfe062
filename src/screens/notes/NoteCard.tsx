/** A note as a card of the browsing lists: glass look, press animation, tap and long press. */
import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import AlarmIcon from '@mui/icons-material/Alarm';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import { useDarkMode, usePick, useStrings } from '../../app/hooks';
import { type Note, displayTitle, isMarkdown, previewText, reminderAt } from '../../data/Note';
import { useLongPress } from '../common/useLongPress';
import { cardFill } from './noteColor';
import { relativeTime } from './relativeTime';

/** The Markdown mark: an M and a down arrow in a rounded frame. */
export function MarkdownIcon(props: SvgIconProps) {
  return (
    <SvgIcon viewBox="0 0 24 24" {...props}>
      <path d="M3 5h18a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2zm0 1.5a.5.5 0 0 0-.5.5v10a.5.5 0 0 0 .5.5h18a.5.5 0 0 0 .5-.5V7a.5.5 0 0 0-.5-.5H3zM4.5 16V8h2l2 2.5 2-2.5h2v8h-2v-5l-2 2.5-2-2.5v5h-2zm12.5 0-3-3.3h2V8h2v4.7h2L17 16z" />
    </SvgIcon>
  );
}

export function imageCountText(count: number): string {
  return `${count} image${count > 1 ? 's' : ''}`;
}

export interface NoteCardProps {
  note: Note;
  onTap: (note: Note) => void;
  /** Absent: a long press does nothing. */
  onLongPress?: (note: Note) => void;
}

const PRESS = 'transform 150ms cubic-bezier(0.42, 0, 0.58, 1)';

export const NoteCard = memo(function NoteCard({ note, onTap, onLongPress }: NoteCardProps) {
  const dark = useDarkMode();
  const pick = usePick();
  const strings = useStrings();
  const { pressed, handlers } = useLongPress({
    onTap: () => onTap(note),
    onLongPress: onLongPress && (() => onLongPress(note)),
  });
  const title = displayTitle(note);
  const preview = previewText(note);
  const images = note.imagePaths.length;
  const hasReminder = reminderAt(note) !== undefined;

  return (
    <ButtonBase
      component="div"
      className="nimbra-note-card"
      {...handlers}
      aria-haspopup={onLongPress ? 'dialog' : undefined}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        width: '100%',
        textAlign: 'start',
        gap: 0.75,
        p: 1.75,
        borderRadius: '18px',
        border: 1,
        borderColor: dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.1)',
        background: cardFill(note.colorHex, dark),
        backdropFilter: 'blur(10px)',
        WebkitBackdropFilter: 'blur(10px)',
        color: 'text.primary',
        transform: pressed ? 'scale(0.95)' : 'none',
        transition: PRESS,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        '&.Mui-focusVisible': { outline: 2, outlineColor: 'primary.main', outlineOffset: 2 },
      }}
    >
      {note.isPinned && (
        <PushPinIcon
          titleAccess={strings.lookup('pinned')}
          sx={{ fontSize: 16, color: 'primary.main' }}
        />
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
        <Typography
          component="h3"
          sx={{
            flex: 1,
            minWidth: 0,
            fontWeight: 600,
            fontSize: 16,
            lineHeight: 1.3,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </Typography>
        {isMarkdown(note) && (
          <MarkdownIcon titleAccess="Markdown" sx={{ fontSize: 18, color: 'primary.main' }} />
        )}
        {hasReminder && (
          <AlarmIcon
            titleAccess={pick('تذكير', 'Reminder')}
            sx={{ fontSize: 16, color: 'primary.main', mt: 0.25 }}
          />
        )}
      </Box>
      {preview !== '' && (
        <Typography
          sx={{
            fontSize: 13,
            lineHeight: 1.4,
            color: 'text.secondary',
            display: '-webkit-box',
            WebkitLineClamp: 6,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
          }}
        >
          {preview}
        </Typography>
      )}
      {images > 0 && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
          <ImageOutlinedIcon aria-hidden sx={{ fontSize: 14 }} />
          <Typography sx={{ fontSize: 12 }}>{imageCountText(images)}</Typography>
        </Box>
      )}
      <Typography sx={{ fontSize: 11, color: 'text.secondary', opacity: 0.8 }}>
        {relativeTime(note.dateModified)}
      </Typography>
    </ButtonBase>
  );
});
