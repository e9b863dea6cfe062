/** The bottom sheet that records a voice note into the documents directory. */
import { useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import MicIcon from '@mui/icons-material/Mic';
import StopIcon from '@mui/icons-material/Stop';
import { platform } from '../../platform';
import type { AudioRecorder } from '../../platform/media/types';
import { useBackClose } from '../../app/navigator';
import { usePick, useStrings } from '../../app/hooks';
import { FLOATING_CONTROL } from '../common/floatingControls';
import { useShowMessage } from '../common/messages';
import {
  RECORDING_SETTINGS,
  microphoneAllowed,
  newRecordingPath,
} from '../../services/media/MediaStore';
import { formatElapsed } from '../../services/media/mediaTime';

/**
 * With the 1s alternate animation below, the disc grows to 1.2 times its size in one second and
 * shrinks back in the next.
 */
const pulse = keyframes`
  from { transform: scale(1); }
  to { transform: scale(1.2); }
`;

/**
 * A thrown value need not be an Error; anything else is shown through String().
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface VoiceRecorderSheetProps {
  open: boolean;
  /** Called with the recording's path when one was kept, or undefined. */
  onClose: (recordingPath?: string) => void;
}

export function VoiceRecorderSheet({ open, onClose }: VoiceRecorderSheetProps) {
  // A fresh panel (and recorder) for every opening.
  const [session, setSession] = useState(0);
  // Starting equal to open means a sheet mounted already open keeps session 0 instead of
  // remounting its panel at once.
  const [wasOpen, setWasOpen] = useState(open);
  // Setting state during render makes React render again before it shows anything, so the panel
  // never appears under the old key. The number grows only on opening: 0 while closed, 1 on
  // opening, still 1 on closing, 2 on the next opening. Closing keeps the key, so the panel isn't
  // replaced while the drawer slides out.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setSession(session + 1);
  }
  // Takes no arguments on purpose of its use as the drawer's onClose: the event passed there must
  // not reach the caller as a recording path.
  const dismiss = () => onClose(undefined);
  useBackClose(open, dismiss);
  const headingId = useId();
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={dismiss}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        paper: {
          ...(open ? FLOATING_CONTROL : {}),
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': headingId,
          sx: {
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            backgroundImage: 'none',
            bgcolor: 'background.paper',
          },
        },
      }}
    >
      <RecorderPanel
        key={session}
        active={open}
        headingId={headingId}
        onKept={(path) => onClose(path)}
      />
    </SwipeableDrawer>
  );
}

/**
 * The normal round is idle, starting, recording, stopping, idle. A refused or failed start falls
 * back to idle, and a failed stop falls back to recording.
 */
type Phase = 'idle' | 'starting' | 'recording' | 'stopping';

interface RecorderPanelProps {
  /**
   * Follows the sheet's open flag; turning false releases the recorder even if the panel is still
   * mounted.
   */
  active: boolean;
  headingId: string;
  /**
   * Called by stop alone, so a cancelled recording is never reported.
   */
  onKept: (path: string) => void;
}

function RecorderPanel({ active, headingId, onKept }: RecorderPanelProps) {
  const strings = useStrings();
  const t = usePick();
  const showMessage = useShowMessage();
  const [phase, setPhase] = useState<Phase>('idle');
  const [elapsed, setElapsed] = useState(0);
  const recorderRef = useRef<AudioRecorder | undefined>(undefined);
  const releaseWakeRef = useRef<(() => void) | undefined>(undefined);
  // The async functions below keep the props of the render that started them, so after an await
  // their own active could still read true for a closed sheet. This ref is refreshed on each
  // render and gives them the present value.
  const activeRef = useRef(active);
  activeRef.current = active;

  // Created at the first recording, then reused until the cleanup empties the ref.
  const recorder = () => (recorderRef.current ??= platform.media.createRecorder());
  // Clearing the ref makes a second call do nothing, which matters because both a finished stop
  // and the cleanup call this.
  const releaseWake = () => {
    releaseWakeRef.current?.();
    releaseWakeRef.current = undefined;
  };

  // Closed (or gone): let go of the microphone; a recording in progress stays on disk unattached.
  useEffect(() => {
    // The cleanup is registered only while active, so it runs when the sheet closes or when an
    // open panel unmounts.
    if (!active) return;
    return () => {
      // An unmount brings no further render to refresh the ref, so it is set here; a start still
      // waiting then sees that it must let go.
      activeRef.current = false;
      releaseWake();
      const current = recorderRef.current;
      recorderRef.current = undefined;
      current
        ?.dispose()
        .catch((e: unknown) => console.error('Error stopping recording: ' + errorText(e)));
    };
  }, [active]);

  // Stopping counts as recording, so the timer and both buttons stay in view, and the interval
  // runs on unbroken if the stop fails.
  const recording = phase === 'recording' || phase === 'stopping';
  useEffect(() => {
    if (!recording) return;
    // The updater form is needed because this callback outlives the render that made it; a plain
    // elapsed + 1 would keep adding to the same old value.
    const timer = setInterval(() => setElapsed((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, [recording]);

  // Asks for the microphone, picks a path, starts the recorder and then keeps the screen on. The
  // sheet can close during any of these waits, so activeRef is consulted after them.
  const start = async () => {
    if (phase !== 'idle') return;
    setPhase('starting');
    // Held in a local because the cleanup empties recorderRef; closedMeanwhile must still reach
    // this very recorder.
    const rec = recorder();
    // Closed while asking or starting: the cleanup may have run before the stream was open.
    const closedMeanwhile = () => {
      // True tells the caller to return at once, without changing state or showing a message.
      if (activeRef.current) return false;
      rec
        .dispose()
        .catch((e: unknown) => console.error('Error stopping recording: ' + errorText(e)));
      return true;
    };
    try {
      const allowed = await microphoneAllowed();
      // Checked before the answer itself, so a refusal that arrives after closing shows no
      // message.
      if (closedMeanwhile()) return;
      if (!allowed) {
        setPhase('idle');
        showMessage(t('لم يُسمح باستخدام الميكروفون', 'Microphone access was not allowed'), {
          error: true,
        });
        return;
      }
      // The path is awaited before start is called, and its extension comes from the recorder so
      // that the file name fits what it writes.
      await rec.start({
        path: await newRecordingPath(rec.fileExtension()),
        settings: RECORDING_SETTINGS,
      });
      if (closedMeanwhile()) return;
      // The same panel can record again after a cancel, so the count left by the last recording is
      // cleared before the timer shows.
      setElapsed(0);
      setPhase('recording');
      const release = await platform.media.keepScreenOn();
      // If the sheet closed during this wait, the cleanup has already run and found nothing to
      // release, so the new hold is given back here.
      if (activeRef.current) releaseWakeRef.current = release;
      else release();
    } catch (e) {
      console.error('Error starting recording: ' + errorText(e));
      // After closing, the error is only logged.
      if (!activeRef.current) return;
      setPhase('idle');
      showMessage(t('تعذّر بدء التسجيل', 'Could not start recording') + ': ' + errorText(e), {
        error: true,
      });
    }
  };

  /** Stops the recorder; undefined when it failed (the sheet then stays recording). */
  const stopRecorder = async (
    logPrefix: string,
  ): Promise<{ path: string | undefined } | undefined> => {
    // Both buttons need the recording phase, so this disables them until the stop settles.
    setPhase('stopping');
    try {
      // A result whose path is undefined means the stop went through but gave no file; a bare
      // undefined result means it failed.
      const path = await recorderRef.current?.stop();
      // Reached only when the stop succeeded; after a failure the recording goes on and the screen
      // stays on with it.
      releaseWake();
      if (activeRef.current) setPhase('idle');
      return { path };
    } catch (e) {
      console.error(logPrefix + errorText(e));
      if (activeRef.current) {
        // Enables the buttons again so that the stop or cancel can be retried.
        setPhase('recording');
        showMessage(t('تعذّر إيقاف التسجيل', 'Could not stop recording'), { error: true });
      }
      return undefined;
    }
  };

  const stop = async () => {
    if (phase !== 'recording') return;
    const result = await stopRecorder('Error stopping recording: ');
    // If the sheet closed during the stop, the file stays on disk and nobody is told of it.
    if (result?.path !== undefined && activeRef.current) onKept(result.path);
  };

  // Stops just as stop does, then deletes the file. The sheet stays open, back in the idle phase
  // with its record button.
  const cancel = async () => {
    if (phase !== 'recording') return;
    const result = await stopRecorder('Error canceling recording: ');
    const path = result?.path;
    // Covers both a failed stop and a stop without a file: there is nothing to delete.
    if (path === undefined) return;
    try {
      if (await platform.files.exists(path)) await platform.files.deleteFile(path);
    } catch (e) {
      console.error('Error canceling recording: ' + errorText(e));
    }
  };

  const heading = strings.lookup('record_audio');

  return (
    <Box
      sx={{
        px: 3,
        pt: 1.5,
        pb: 'calc(32px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4 }}
      />
      <Typography id={headingId} variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {heading}
      </Typography>
      {recording ? (
        <>
          <Box
            aria-hidden
            sx={{
              width: 96,
              height: 96,
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              bgcolor: 'error.main',
              color: 'error.contrastText',
              my: 1,
              animation: `${pulse} 1s ease-in-out infinite alternate`,
              '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
            }}
          >
            <MicIcon sx={{ fontSize: 44 }} />
          </Box>
          <Typography
            role="timer"
            aria-live="off"
            dir="ltr"
            sx={{ fontSize: 36, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}
          >
            {formatElapsed(elapsed)}
          </Typography>
          <Typography color="text.secondary">{t('جارٍ التسجيل...', 'Recording...')}</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 5, mt: 1 }}>
            <IconButton
              aria-label={t('إلغاء', 'Cancel')}
              title={t('إلغاء', 'Cancel')}
              onClick={() => void cancel()}
              disabled={phase !== 'recording'}
              sx={{ width: 56, height: 56, border: 1, borderColor: 'divider' }}
            >
              <CloseIcon />
            </IconButton>
            <IconButton
              aria-label={t('إيقاف', 'Stop')}
              title={t('إيقاف', 'Stop')}
              onClick={() => void stop()}
              disabled={phase !== 'recording'}
              sx={{
                width: 72,
                height: 72,
                bgcolor: 'primary.main',
                color: 'primary.contrastText',
                '&:hover': { bgcolor: 'primary.dark' },
              }}
            >
              {phase === 'stopping' ? (
                <CircularProgress size={28} color="inherit" />
              ) : (
                <StopIcon sx={{ fontSize: 36 }} />
              )}
            </IconButton>
          </Box>
        </>
      ) : (
        <IconButton
          aria-label={t('تسجيل', 'Record')}
          title={t('تسجيل', 'Record')}
          onClick={() => void start()}
          disabled={phase === 'starting'}
          sx={{
            width: 96,
            height: 96,
            my: 2,
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            '&:hover': { bgcolor: 'primary.dark' },
            '&.Mui-disabled': {
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              opacity: 0.7,
            },
          }}
        >
          {phase === 'starting' ? (
            <CircularProgress size={36} color="inherit" />
          ) : (
            <MicIcon sx={{ fontSize: 44 }} />
          )}
        </IconButton>
      )}
    </Box>
  );
}
