/** The two information-only dialogs of the settings screen: security and AI. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import EnhancedEncryptionIcon from '@mui/icons-material/EnhancedEncryption';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PsychologyIcon from '@mui/icons-material/Psychology';
import { usePick } from '../../app/hooks';
import { useBackClose } from '../../app/navigator';

/**
 * Draws two dialogs that only inform, so they return nothing to their owner except the wish to
 * close. The owner holds the open flag, and each way out, the OK button, the dialog's own
 * dismissal and the useBackClose hook, ends in the same onClose. SecurityDialog composes its body
 * from SecurityItem blocks, while AiDialog shows one tinted panel; both end with OkButton.
 */
interface DialogProps {
  open: boolean;
  onClose: () => void;
}

/**
 * The shared footer of both dialogs. It looks up its own translator, so the callers pass nothing
 * but the close callback.
 */
function OkButton({ onClose }: { onClose: () => void }) {
  const t = usePick();
  return (
    <DialogActions sx={{ px: 3, pb: 2 }}>
      <Button onClick={onClose} variant="contained" disableElevation>
        {t('حسناً', 'OK')}
      </Button>
    </DialogActions>
  );
}

/**
 * Lays an icon beside a heading and its text. The icon is hidden from assistive technology because
 * the words beside it carry the whole meaning; heading and text must arrive already translated.
 */
function SecurityItem({ icon, heading, text }: { icon: ReactNode; heading: string; text: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', py: 1 }}>
      <Box sx={{ color: 'primary.main', pt: 0.25 }} aria-hidden>
        {icon}
      </Box>
      <Box>
        <Typography sx={{ fontWeight: 600 }}>{heading}</Typography>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{text}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The texts here are promises to the user about where notes are stored and when they are
 * encrypted, so a change to storage or sync has to be reflected in them, in both languages.
 */
export function SecurityDialog({ open, onClose }: DialogProps) {
  const t = usePick();
  // Called on every render, open or not, as the rules of hooks demand; the flag tells the hook
  // which state the dialog is in. An early return for the closed state must not be placed above
  // it.
  useBackClose(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="security-title">
      <DialogTitle id="security-title" sx={{ fontWeight: 700 }}>
        {t('الأمان', 'Security')}
      </DialogTitle>
      <DialogContent>
        <SecurityItem
          icon={<PhoneAndroidIcon />}
          heading={t('على هذا الجهاز', 'On this device')}
          text={t(
            'تبقى ملاحظاتك في متصفح هذا الجهاز ولا تغادره إلا إذا شغّلت المزامنة أو شاركتها أو صدّرتها. لا تُشفَّر على الجهاز، فاحمِه بقفل الشاشة.',
            'Your notes stay in this browser on this device and leave it only when you turn on sync, share or export them. They are not encrypted on the device: protect it with a screen lock.',
          )}
        />
        <SecurityItem
          icon={<EnhancedEncryptionIcon />}
          heading={t('مزامنة مشفرة من طرف إلى طرف', 'End-to-end encrypted sync')}
          text={t(
            'عند تشغيل المزامنة تُشفَّر ملاحظاتك على جهازك قبل إرسالها، فلا يستطيع الخادم قراءتها.',
            'With sync on, your notes are encrypted on your device before they are sent, so the server cannot read them.',
          )}
        />
      </DialogContent>
      <OkButton onClose={onClose} />
    </Dialog>
  );
}

/**
 * The panel's background is the theme's primary colour at 10% opacity, computed in an sx callback
 * so that it follows the active theme. The title id differs from the one in SecurityDialog,
 * because aria-labelledby needs an id that is unique in the page.
 */
export function AiDialog({ open, onClose }: DialogProps) {
  const t = usePick();
  // Gets the same callback as the Dialog and the OK button, so the owner needs just one way to
  // clear its state.
  useBackClose(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="ai-title">
      <DialogTitle
        id="ai-title"
        sx={{ fontWeight: 700, display: 'flex', alignItems: 'center', gap: 1.5 }}
      >
        <AutoAwesomeIcon sx={{ color: 'primary.main' }} aria-hidden />
        {t('الذكاء الاصطناعي', 'Artificial Intelligence')}
      </DialogTitle>
      <DialogContent>
        <Box
          sx={(theme) => ({
            bgcolor: alpha(theme.palette.primary.main, 0.1),
            borderRadius: '16px',
            p: 3,
            textAlign: 'center',
          })}
        >
          <PsychologyIcon sx={{ fontSize: 56, color: 'primary.main' }} aria-hidden />
          <Typography sx={{ fontWeight: 700, fontSize: 18, mt: 1, mb: 1 }}>
            {t('قيد التطوير', 'Under development')}
          </Typography>
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
            {t(
              'نعمل على ميزات ذكية ستساعدك في تلخيص الملاحظات، اقتراح الوسوم، والبحث بذكاء. ترقّب التحديثات القادمة!',
              'We are building smart features to help you summarize notes, suggest tags, and search intelligently. Stay tuned for upcoming updates!',
            )}
          </Typography>
        </Box>
      </DialogContent>
      <OkButton onClose={onClose} />
    </Dialog>
  );
}
