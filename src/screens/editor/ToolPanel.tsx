/** The floating tool panel: formats in the first row, attachments and export in the second. */
import { type ReactNode, useEffect, useState } from 'react';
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
import { usePick } from '../../app/hooks';
import { FLOATING_CONTROL } from '../common/floatingControls';

export type FormatAction = ['bold' | 'italic', true] | ['list', 'bullet' | 'ordered' | 'unchecked'];

function Tool({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      // Keeps the caret and selection in the body while a button is pressed.
      onMouseDown={(e) => e.preventDefault()}
      sx={{ color: 'text.primary', width: 44, height: 44 }}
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

export function ToolPanel({
  onFormat,
  onAddImage,
  onRecord,
  onExport,
  onLinkNote,
}: {
  /** Absent where the note is edited as plain text: the format row is left out. */
  onFormat?: (action: FormatAction) => void;
  onAddImage: () => void;
  onRecord: () => void;
  /** Absent for a note that is not stored yet. */
  onExport?: () => void;
  /** Absent where the note is edited as plain text. */
  onLinkNote?: () => void;
}) {
  const pick = usePick();
  const keyboard = useKeyboardInset();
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
          <Tool label={pick('عريض', 'Bold')} onClick={() => onFormat(['bold', true])}>
            <FormatBoldIcon />
          </Tool>
          <Tool label={pick('مائل', 'Italic')} onClick={() => onFormat(['italic', true])}>
            <FormatItalicIcon />
          </Tool>
          <Tool
            label={pick('قائمة نقطية', 'Bullet List')}
            onClick={() => onFormat(['list', 'bullet'])}
          >
            <FormatListBulletedIcon />
          </Tool>
          <Tool
            label={pick('قائمة مرقمة', 'Numbered List')}
            onClick={() => onFormat(['list', 'ordered'])}
          >
            <FormatListNumberedIcon />
          </Tool>
          <Tool
            label={pick('قائمة مهام', 'Checklist')}
            onClick={() => onFormat(['list', 'unchecked'])}
          >
            <ChecklistIcon />
          </Tool>
        </div>
      )}
      <div>
        <Tool label={pick('إضافة صورة', 'Add Image')} onClick={onAddImage}>
          <ImageIcon />
        </Tool>
        <Tool label={pick('إضافة صورة', 'Add Image')} onClick={onAddImage}>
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
}
