/** The FAQ dialog: four entries that open and close independently. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { useIsRtl, usePick } from '../../app/hooks';
import { AppDialog } from '../common/AppDialog';

export interface FaqDialogProps {
  open: boolean;
  onClose: () => void;
}

/**
 * Each entry holds one [question, answer] pair per language, and both must be present, since the
 * dialog reads `ar` or `en` directly with no fallback. `as const` keeps the pairs as fixed
 * two-item tuples. Several answers name paths in Settings and need to follow when those change.
 */
const FAQ = [
  {
    en: ['How do I backup my notes?', 'Go to Settings > Backup & Sync > Choose Save or Share.'],
    ar: [
      'كيف أنسخ ملاحظاتي احتياطياً؟',
      'اذهب إلى الإعدادات > النسخ الاحتياطي > اختر حفظ أو مشاركة.',
    ],
  },
  {
    en: ['Does the app work offline?', 'Yes, all notes are stored locally on your device.'],
    ar: ['هل التطبيق يعمل بدون إنترنت؟', 'نعم، جميع الملاحظات تُحفظ محلياً على جهازك.'],
  },
  {
    en: [
      'How do I change the language?',
      'Go to Settings > Language & Appearance > Choose Arabic or English.',
    ],
    ar: ['كيف أغير اللغة؟', 'اذهب إلى الإعدادات > اللغة والمظهر > اختر العربية أو English.'],
  },
  {
    en: [
      'Is my data secure?',
      'Your notes stay on this device. When you turn on sync, they are end-to-end encrypted before they leave it.',
    ],
    ar: [
      'هل بياناتي آمنة؟',
      'تبقى ملاحظاتك على هذا الجهاز. وعند تشغيل المزامنة تُشفَّر من طرف إلى طرف قبل أن تغادره.',
    ],
  },
] as const;

/**
 * The `id` joins the button's `aria-controls` to the collapsing answer, so it must be unique in
 * the page.
 */
function FaqEntry({ question, answer, id }: { question: string; answer: string; id: string }) {
  // Held per entry rather than in the dialog, which is why opening one answer leaves the others as
  // they are. Each starts closed.
  const [open, setOpen] = useState(false);
  // `Collapse` keeps a closed answer mounted, so `aria-controls` points at an existing element in
  // both states. The arrow turns in the same 200 ms as the answer unfolds.
  return (
    <Box sx={{ borderRadius: '12px', bgcolor: 'action.hover', overflow: 'hidden' }}>
      <ButtonBase
        onClick={() => setOpen((o) => !o)}
        aria-expanded={open}
        aria-controls={id}
        sx={{ width: '100%', justifyContent: 'space-between', p: 1.5, gap: 1, textAlign: 'start' }}
      >
        <Typography sx={{ fontWeight: 600 }}>{question}</Typography>
        <ExpandMoreIcon
          aria-hidden
          sx={{ transition: 'transform 200ms', transform: open ? 'rotate(180deg)' : 'none' }}
        />
      </ButtonBase>
      <Collapse in={open} timeout={200} id={id}>
        <Typography sx={{ px: 1.5, pb: 1.5 }} color="text.secondary">
          {answer}
        </Typography>
      </Collapse>
    </Box>
  );
}

export function FaqDialog({ open, onClose }: FaqDialogProps) {
  const pick = usePick();
  const rtl = useIsRtl();
  return (
    <AppDialog
      open={open}
      onClose={onClose}
      title={pick('الأسئلة الشائعة', 'FAQ')}
      actions={<Button onClick={onClose}>{pick('إغلاق', 'Close')}</Button>}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {FAQ.map((entry, i) => {
          // Right-to-left stands for Arabic here: the layout direction, not a separate language
          // value, decides which pair is shown.
          const [question, answer] = rtl ? entry.ar : entry.en;
          // The index works as key because the list is constant and never reordered. It also makes
          // the ids: the first entry gets `faq-answer-0`, the last `faq-answer-3`.
          return <FaqEntry key={i} id={`faq-answer-${i}`} question={question} answer={answer} />;
        })}
      </Box>
    </AppDialog>
  );
}
