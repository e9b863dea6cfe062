/** The QR code of the server address and account name, drawn by the qrcode library. */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { usePick } from '../../../app/hooks';
import { type JoinValues, joinCodeText, useCanScanCodes } from './ScanCode';

/**
 * Shows what another device needs to join: a QR code of the server address and account name, the
 * same two values as text, and a hint on how to use them. The text to encode is built by the
 * scanner's counterpart function, so both sides agree on its layout. An effect turns that text
 * into an image, and a blank box holds the place until it is ready. The passphrase is not part of
 * the code and has to be typed on the other device.
 */
export function JoinCode(values: JoinValues) {
  const t = usePick();
  // Asks about this browser, not the other device; it only chooses which of the two hints is
  // shown.
  const canScan = useCanScanCodes();
  const [image, setImage] = useState<string>();
  // A plain string, so the effect compares it by value. Depending on the props object would draw
  // the code again at each render.
  const text = joinCodeText(values);
  useEffect(() => {
    let live = true;
    // The library is loaded only once a code is to be shown. If it cannot encode the text, the
    // blank box simply stays and the two values below can still be typed.
    void import('qrcode').then(({ toDataURL }) =>
      toDataURL(text, { margin: 1, width: 220, errorCorrectionLevel: 'M' }).then(
        (url) => live && setImage(url),
        () => undefined,
      ),
    );
    // Also runs when the text changes, so a slow drawing of the former text cannot replace the
    // image of the new one.
    return () => {
      live = false;
    };
  }, [text]);
  const label = t(
    'رمز QR لعنوان الخادم واسم الحساب',
    'QR code of the server address and account name',
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      {image ? (
        <Box
          component="img"
          src={image}
          alt={label}
          sx={{ width: 180, height: 180, borderRadius: '12px', bgcolor: '#fff' }}
        />
      ) : (
        <Box sx={{ width: 180, height: 180 }} />
      )}
      <Box component="dl" sx={{ m: 0, width: '100%', display: 'grid', gap: 0.25 }}>
        {[
          [t('عنوان الخادم', 'Server address'), values.server],
          [t('اسم الحساب', 'Account name'), values.accountName],
        ].map(([label, value]) => (
          <Box
            key={label}
            sx={{ display: 'flex', gap: 1, justifyContent: 'center', flexWrap: 'wrap' }}
          >
            <Typography component="dt" variant="body2" color="text.secondary">
              {label}:
            </Typography>
            <Typography
              component="dd"
              variant="body2"
              dir="ltr"
              sx={{ m: 0, fontWeight: 600, overflowWrap: 'anywhere' }}
            >
              {value}
            </Typography>
          </Box>
        ))}
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
        {canScan
          ? t(
              'لإضافة جهاز آخر افتح هذه الشاشة عليه واضغط «مسح الرمز»، أو اكتب عليه عنوان الخادم واسم الحساب',
              'To add another device, open this screen there and tap “Scan code”, or type the server address and account name there',
            )
          : t(
              'لإضافة جهاز آخر اكتب عليه عنوان الخادم واسم الحساب هذين، ثم عبارة المرور (لا يستطيع هذا المتصفح مسح الرموز)',
              'To add another device, type this server address and account name there, then the passphrase (this browser cannot scan codes)',
            )}
      </Typography>
    </Box>
  );
}
