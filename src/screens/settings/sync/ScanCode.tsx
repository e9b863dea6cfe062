/** "Scan code": reads another device's join code with the camera and the browser's BarcodeDetector. */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { usePick } from '../../../app/hooks';
import { AppDialog } from '../../common/AppDialog';

/**
 * Reads a join code with the camera and hands its server address and account name to the caller. A
 * support check decides whether the button exists at all. Opening its dialog mounts a scanner that
 * starts the camera and looks at the video at intervals until a code parses. The writer and the
 * parser of the code's text sit side by side here and must change together.
 */
interface Detector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}
/**
 * The static format query is declared optional, so callers have to cope with a detector class that
 * lacks it.
 */
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
}

/**
 * Looked up at each call and undefined where the browser has no such class; the cast is needed to
 * read it as a typed global.
 */
const detectorClass = () => (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;

/** Whether this browser has a camera API and a QR-capable BarcodeDetector. */
export async function canScanCodes(): Promise<boolean> {
  const Detector = detectorClass();
  // Both parts are needed. Browsers leave out mediaDevices on pages outside a secure context,
  // hence the optional chain.
  if (!Detector || !globalThis.navigator?.mediaDevices?.getUserMedia) return false;
  try {
    // A class without the format query is taken to read QR codes; one that answers with a list
    // must name qr_code in it. A query that throws counts as no support.
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
    return formats.includes('qr_code');
  } catch {
    return false;
  }
}

/**
 * Starts as false and turns true only once the check has answered, so whatever depends on it
 * appears a moment after the first render.
 */
export function useCanScanCodes(): boolean {
  const [can, setCan] = useState(false);
  useEffect(() => {
    let live = true;
    void canScanCodes().then((yes) => live && setCan(yes));
    return () => {
      live = false;
    };
  }, []);
  return can;
}

export interface JoinValues {
  server: string;
  accountName: string;
}

/** The join code holds the server address and the account name on two lines. */
export const joinCodeText = ({ server, accountName }: JoinValues) => `${server}\n${accountName}`;

export function parseJoinCode(text: string): JoinValues | undefined {
  const [server, ...rest] = text.split('\n');
  const accountName = rest.join('\n').trim();
  // Lets unrelated QR codes pass by: a web link or a text of a single line gives undefined, and
  // the scanner keeps looking. Both ws and wss addresses are accepted, in lower case only.
  if (!/^wss?:\/\//.test(server.trim()) || accountName === '') return undefined;
  return { server: server.trim(), accountName };
}

function Scanner({ onFound, onFail }: { onFound: (v: JoinValues) => void; onFail: () => void }) {
  const video = useRef<HTMLVideoElement>(null);
  // The camera opens once per dialog, whatever the parent re-renders.
  const found = useRef(onFound);
  const fail = useRef(onFail);
  found.current = onFound;
  fail.current = onFail;
  useEffect(() => {
    const Detector = detectorClass();
    if (!Detector) return;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    const detector = new Detector({ formats: ['qr_code'] });
    const look = async () => {
      // Ends the loop after unmounting: a look that finds the scanner gone sets no further timer.
      if (!live || !video.current) return;
      try {
        for (const code of await detector.detect(video.current)) {
          const values = parseJoinCode(code.rawValue);
          // Returning here skips the timer below, so the first code that parses is reported once
          // and scanning stops. Other codes in the same frame are tried in turn until one fits.
          if (values) return found.current(values);
        }
      } catch {
        // A frame that is not ready yet; the next one is.
      }
      // The next look is set only after this one has finished, so slow detections never overlap;
      // 250 ms is the pause between looks, not their rate.
      timer = setTimeout(() => void look(), 250);
    };
    // The facing mode is given as a plain value, which browsers treat as a preference, so a device
    // with only a front camera can still scan.
    void navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (media) => {
        stream = media;
        if (!live || !video.current) return;
        video.current.srcObject = media;
        await video.current.play();
        void look();
      })
      .catch((error: unknown) => {
        // Reached when permission is refused, when no camera fits, and also when playback cannot
        // start. The user is told only if the dialog is still open.
        console.error('The camera could not be opened', error);
        if (live) fail.current();
      });
    return () => {
      live = false;
      // Drops a look that is still waiting. One already in the detector may set a single further
      // timer, which the live check then ends.
      clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, []);
  return (
    <Box
      component="video"
      ref={video}
      muted
      playsInline
      sx={{ width: '100%', aspectRatio: '1', objectFit: 'cover', borderRadius: '12px' }}
    />
  );
}

/** The "Scan code" button and its camera dialog; hidden where the browser cannot scan. */
export function ScanCodeButton({ onScanned }: { onScanned: (values: JoinValues) => void }) {
  const t = usePick();
  const can = useCanScanCodes();
  const [open, setOpen] = useState(false);
  const [failed, setFailed] = useState(false);
  // Placed after the hooks, since React needs the same hooks to run at each render, also when the
  // answer changes from false to true.
  if (!can) return null;
  // Closing removes the scanner from the tree straight away, and its cleanup runs then instead of
  // waiting for the dialog to be gone.
  const close = () => setOpen(false);
  return (
    <>
      <Button
        variant="outlined"
        startIcon={<QrCodeScannerIcon />}
        onClick={() => {
          // Forgets an earlier failure, so opening the dialog again tries the camera anew.
          setFailed(false);
          setOpen(true);
        }}
        sx={{ borderRadius: '12px', py: 1.25 }}
      >
        {t('مسح الرمز', 'Scan code')}
      </Button>
      <AppDialog
        open={open}
        onClose={close}
        title={t('مسح الرمز', 'Scan code')}
        actions={
          <Button onClick={close} color="inherit">
            {t('إلغاء', 'Cancel')}
          </Button>
        }
      >
        {failed ? (
          <Typography role="alert">
            {t(
              'تعذّر فتح الكاميرا؛ اكتب عنوان الخادم واسم الحساب بدلاً من ذلك',
              'The camera could not be opened; type the server address and account name instead',
            )}
          </Typography>
        ) : (
          <>
            {open && (
              <Scanner
                onFound={(values) => {
                  // The dialog closes before the values are passed on, so the caller fills its
                  // form with no camera dialog over it.
                  close();
                  onScanned(values);
                }}
                onFail={() => setFailed(true)}
              />
            )}
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              {t(
                'وجّه الكاميرا إلى الرمز على شاشة المزامنة في الجهاز الآخر',
                'Point the camera at the code on the other device’s sync screen',
              )}
            </Typography>
          </>
        )}
      </AppDialog>
    </>
  );
}
