/** The floating tool panel: formats in the first row, attachments and export in the second. */
import { type ReactNode, memo, useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import AddLinkIcon from '@mui/icons-material/AddLink';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import ChecklistIcon from '@mui/icons-material/Checklist';
import FormatBoldIcon from '@mui/icons-material/FormatBold';
import FormatItalicIcon from '@mui/icons-material/FormatItalic';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import FormatListNumberedIcon from '@mui/icons-material/FormatListNumbered';
import ImageIcon from '@mui/icons-material/Image';
import IosShareIcon from '@mui/icons-material/IosShare';
import MicIcon from '@mui/icons-material/Mic';
import RedoIcon from '@mui/icons-material/Redo';
import UndoIcon from '@mui/icons-material/Undo';
import { useIsRtl, usePick } from '../../app/hooks';
import { FLOATING_CONTROL } from '../common/floatingControls';
import { type FormatTool, type FormatWatch, NO_FORMATS } from './activeFormats';

function Tool({
  label,
  onClick,
  pressed,
  children,
}: {
  label: string;
  onClick: () => void;
  /** For a format: whether it is on at the caret. */
  pressed?: boolean;
  children: ReactNode;
}) {
  return (
    <IconButton
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
      // Keeps the caret and selection in the body while a button is pressed.
      onMouseDown={(e) => e.preventDefault()}
      sx={{
        color: pressed ? 'primary.main' : 'text.primary',
        bgcolor: pressed ? 'action.selected' : undefined,
        width: 48,
        height: 48,
      }}
    >
      {children}
    </IconButton>
  );
}

/**
 * How much of the window's bottom the on-screen keyboard covers. The page asks browsers to make
 * room for it (`interactive-widget=resizes-content`, then this is 0); one that only overlays it
 * shrinks the visual viewport instead.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

const unwatched = () => () => undefined;
const noFormats = () => NO_FORMATS;

// Memoised with stable handlers: typing in the title renders the screen, not the tools.
export const ToolPanel = memo(function ToolPanel({
  onFormat,
  formats,
  onUndo,
  onRedo,
  onAddImage,
  onRecord,
  onExport,
  onLinkNote,
}: {
  /** Absent where the note is edited as plain text: the format row is left out. */
  onFormat?: (tool: FormatTool) => void;
  /** The formats on at the caret, which the format buttons show as pressed. */
  formats?: FormatWatch;
  onUndo?: () => void;
  onRedo?: () => void;
  onAddImage: () => void;
  onRecord: () => void;
  /** Absent for a note that is not stored yet. */
  onExport?: () => void;
  /** Absent where the note is edited as plain text. */
  onLinkNote?: () => void;
}) {
  const pick = usePick();
  const keyboard = useKeyboardInset();
  // Undo points back along the line: to the right in a right-to-left layout.
  const mirrored = useIsRtl() ? { transform: 'scaleX(-1)' } : undefined;
  const on = useSyncExternalStore(formats?.subscribe ?? unwatched, formats?.get ?? noFormats);
  return (
    <Box
      {...FLOATING_CONTROL}
      role="toolbar"
      aria-label={pick('أدوات التنسيق', 'Formatting tools')}
      sx={(theme) => ({
        position: 'absolute',
        left: 12,
        right: 12,
        // Above the on-screen keyboard, which covers the safe area when open.
        bottom:
          keyboard > 0 ? `${keyboard + 12}px` : 'calc(12px + env(safe-area-inset-bottom, 0px))',
        borderRadius: '24px',
        px: 1,
        py: 0.5,
        bgcolor: alpha(theme.palette.background.paper, 0.72),
        backdropFilter: 'blur(18px)',
        WebkitBackdropFilter: 'blur(18px)',
        border: `1px solid ${alpha(theme.palette.text.primary, 0.08)}`,
        boxShadow: `0 8px 28px ${alpha('#000', theme.palette.mode === 'dark' ? 0.45 : 0.15)}`,
        '& > div': { display: 'flex', justifyContent: 'space-around' },
      })}
    >
      {onFormat && (
        <div>
          {onUndo && (
            <Tool label={pick('تراجع', 'Undo')} onClick={onUndo}>
              <UndoIcon sx={mirrored} />
            </Tool>
          )}
          {onRedo && (
            <Tool label={pick('إعادة', 'Redo')} onClick={onRedo}>
              <RedoIcon sx={mirrored} />
            </Tool>
          )}
          <Tool label={pick('عريض', 'Bold')} pressed={on.bold} onClick={() => onFormat('bold')}>
            <FormatBoldIcon />
          </Tool>
          <Tool
            label={pick('مائل', 'Italic')}
            pressed={on.italic}
            onClick={() => onFormat('italic')}
          >
            <FormatItalicIcon />
          </Tool>
          <Tool
            label={pick('قائمة نقطية', 'Bullet List')}
            pressed={on.list === 'bullet'}
            onClick={() => onFormat('bullet')}
          >
            <FormatListBulletedIcon />
          </Tool>
          <Tool
            label={pick('قائمة مرقمة', 'Numbered List')}
            pressed={on.list === 'ordered'}
            onClick={() => onFormat('ordered')}
          >
            <FormatListNumberedIcon />
          </Tool>
          <Tool
            label={pick('قائمة مهام', 'Checklist')}
            pressed={on.list === 'checklist'}
            onClick={() => onFormat('checklist')}
          >
            <ChecklistIcon />
          </Tool>
        </div>
      )}
      <div>
        <Tool label={pick('إضافة صورة', 'Add Image')} onClick={onAddImage}>
          <ImageIcon />
        </Tool>
        <Tool label={pick('إضافة من المعرض', 'Add from Gallery')} onClick={onAddImage}>
          <AddPhotoAlternateIcon />
        </Tool>
        <Tool label={pick('تسجيل صوت', 'Record Audio')} onClick={onRecord}>
          <MicIcon />
        </Tool>
        {onLinkNote && (
          <Tool label={pick('ربط بملاحظة', 'Link to note')} onClick={onLinkNote}>
            <AddLinkIcon />
          </Tool>
        )}
        {onExport && (
          <Tool label={pick('تصدير', 'Export')} onClick={onExport}>
            <IosShareIcon />
          </Tool>
        )}
      </div>
    </Box>
  );
});
