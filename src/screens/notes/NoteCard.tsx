/** A note as a card of the browsing lists: glass look, press animation, tap and long press. */
import { memo } from 'react';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import { type Theme, alpha, styled } from '@mui/material/styles';
import { type CSSObject, type SerializedStyles, css } from '@emotion/react';
import AlarmIcon from '@mui/icons-material/Alarm';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import { useDarkMode, useLocale, usePick, useStrings } from '../../app/hooks';
import { IMAGES, countOf } from '../../app/strings';
import { type Note, displayTitle, isMarkdown, previewText, reminderAt } from '../../data/Note';
import type { DateTime } from '../../data/dateTime';
import { useLongPress } from '../common/useLongPress';
import { highlight } from './highlight';
import { markdownPlain } from './markdownPlain';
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

export function imageCountText(count: number, languageCode = 'en'): string {
  return countOf(languageCode, count, IMAGES);
}

export interface NoteCardProps {
  note: Note;
  onTap: (note: Note) => void;
  /** Absent: a long press does nothing. */
  onLongPress?: (note: Note) => void;
  /** The time the card shows, when it is not the last edit's. */
  time?: DateTime;
  /** A search query whose matches the card marks. */
  query?: string;
}

const PRESS = 'transform 150ms cubic-bezier(0.42, 0, 0.58, 1)';

// One style rule for every card of a theme; the per-note fill and the press go inline. The rule
// is serialized once per theme: a search keystroke mounts a screenful of cards at once.
const cardStyles = new WeakMap<Theme, SerializedStyles>();
const CardRoot = styled('div')(({ theme }) => {
  let styles = cardStyles.get(theme);
  if (!styles) cardStyles.set(theme, (styles = css(cardStyleObject(theme))));
  return styles;
});

function cardStyleObject(theme: Theme): CSSObject {
  const dark = theme.palette.mode === 'dark';
  return {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    gap: 6,
    width: '100%',
    padding: 14,
    textAlign: 'start',
    cursor: 'pointer',
    borderRadius: 18,
    border: `1px solid ${dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.1)'}`,
    // The blurred backdrop is the list's one still GlassBackdrop, not a filter per card.
    color: theme.palette.text.primary,
    transition: PRESS,
    userSelect: 'none',
    WebkitUserSelect: 'none',
    WebkitTouchCallout: 'none',
    WebkitTapHighlightColor: 'transparent',
    outline: 'none',
    '&:focus-visible': { boxShadow: `0 0 0 2px ${theme.palette.primary.main}` },
    '& .nimbra-card-pin': { fontSize: 16, color: theme.palette.primary.main },
    '& .nimbra-card-head': { display: 'flex', alignItems: 'flex-start', gap: 4 },
    '& .nimbra-card-title': {
      flex: 1,
      minWidth: 0,
      margin: 0,
      fontWeight: 600,
      fontSize: 16,
      lineHeight: 1.3,
      display: '-webkit-box',
      WebkitLineClamp: 2,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
      overflowWrap: 'anywhere',
      // Each line takes the direction of its own text: notes mix Arabic and English.
      unicodeBidi: 'plaintext',
    },
    '& .nimbra-card-icon': { fontSize: 17, color: theme.palette.primary.main, marginTop: 2 },
    '& .nimbra-card-preview': {
      margin: 0,
      fontSize: 13,
      lineHeight: 1.4,
      color: theme.palette.text.secondary,
      display: '-webkit-box',
      WebkitLineClamp: 6,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
      // Runs of spaces and blank lines show as written.
      whiteSpace: 'pre-wrap',
      overflowWrap: 'anywhere',
      unicodeBidi: 'plaintext',
    },
    '& mark': {
      color: 'inherit',
      backgroundColor: alpha(theme.palette.primary.main, dark ? 0.4 : 0.25),
      borderRadius: 3,
    },
    '& .nimbra-card-images': {
      display: 'flex',
      alignItems: 'center',
      gap: 4,
      margin: 0,
      fontSize: 12,
      color: theme.palette.text.secondary,
    },
    '& .nimbra-card-time': {
      margin: 0,
      fontSize: 11,
      color: theme.palette.text.secondary,
      opacity: 0.8,
      unicodeBidi: 'plaintext',
    },
  };
}

// The marks that need the strings read them themselves: most cards have neither, and a search
// keystroke builds a screenful of cards.
function PinMark() {
  const strings = useStrings();
  return <PushPinIcon className="nimbra-card-pin" titleAccess={strings.lookup('pinned')} />;
}

function ReminderMark() {
  const pick = usePick();
  return <AlarmIcon className="nimbra-card-icon" titleAccess={pick('تذكير', 'Reminder')} />;
}

export const NoteCard = memo(function NoteCard({
  note,
  onTap,
  onLongPress,
  time,
  query,
}: NoteCardProps) {
  const dark = useDarkMode();
  const { pressed, handlers } = useLongPress({
    onTap: () => onTap(note),
    onLongPress: onLongPress && (() => onLongPress(note)),
  });
  // A Markdown note shows its words, not the marks that format them.
  const shown = isMarkdown(note) ? { ...note, content: markdownPlain(note.content ?? '') } : note;
  const preview = previewText(shown);
  const images = note.imagePaths.length;
  const locale = useLocale();

  return (
    <CardRoot
      role="button"
      tabIndex={0}
      className="nimbra-note-card"
      aria-haspopup={onLongPress ? 'dialog' : undefined}
      {...handlers}
      onKeyDown={(e) => {
        handlers.onKeyDown(e);
        if (e.defaultPrevented || e.target !== e.currentTarget) return;
        // A role="button" answers Enter and Space like a button.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap(note);
        }
      }}
      style={{
        background: cardFill(note.colorHex, dark),
        transform: pressed ? 'scale(0.95)' : undefined,
      }}
    >
      {note.isPinned && <PinMark />}
      <div className="nimbra-card-head">
        <h3 className="nimbra-card-title">{highlight(displayTitle(shown), query)}</h3>
        {isMarkdown(note) && <MarkdownIcon className="nimbra-card-icon" titleAccess="Markdown" />}
        {reminderAt(note) !== undefined && <ReminderMark />}
      </div>
      {preview !== '' && <p className="nimbra-card-preview">{highlight(preview, query)}</p>}
      {images > 0 && (
        <p className="nimbra-card-images">
          <ImageOutlinedIcon aria-hidden sx={{ fontSize: 14 }} />
          {imageCountText(images, locale)}
        </p>
      )}
      <p className="nimbra-card-time">
        {relativeTime(time ?? note.dateModified, undefined, locale)}
      </p>
    </CardRoot>
  );
});
