/** Short floating messages (4 seconds; failures on red), shown by any screen. */
import { atom, useAtom, useSetAtom } from 'jotai';
import { useCallback, useLayoutEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { floatingControlsHeight } from './floatingControls';

interface Message {
  key: number;
  text: string;
  error: boolean;
  primary: boolean;
  action?: MessageAction;
}

/** One button in the message, such as Undo; the message closes when it is tapped. */
export interface MessageAction {
  label: string;
  run: () => void;
}

const messageAtom = atom<Message | null>(null);
let nextKey = 1;

export const MESSAGE_DURATION_MS = 4000;

export interface MessageOptions {
  /** Failures show on red. */
  error?: boolean;
  /** On the theme's primary colour, failures too. */
  primary?: boolean;
  action?: MessageAction;
}

export function useShowMessage(): (text: string, options?: MessageOptions) => void {
  const set = useSetAtom(messageAtom);
  return useCallback(
    (text, options) =>
      set({
        key: nextKey++,
        text,
        error: options?.error ?? false,
        primary: options?.primary ?? false,
        action: options?.action,
      }),
    [set],
  );
}

/** Space kept between a message and the floating controls under it, or the window's edge. */
const GAP = 12;

/**
 * The height of the shown screen's floating controls while a message is open, followed as
 * screens open and close and as a tab shows or hides its create button.
 */
function useControlsHeight(messageKey: number | undefined): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    if (messageKey === undefined) return;
    const measure = () => setHeight(floatingControlsHeight());
    measure();
    let frame = 0;
    const later = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(measure);
    };
    const observer = new MutationObserver(later);
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['inert', 'data-floating-control'],
    });
    window.addEventListener('resize', later);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
      window.removeEventListener('resize', later);
    };
  }, [messageKey]);
  return height;
}

export function MessageHost() {
  const [message, setMessage] = useAtom(messageAtom);
  const controls = useControlsHeight(message?.key);
  const bottom =
    controls > 0 ? `${controls + GAP}px` : `calc(${GAP}px + env(safe-area-inset-bottom, 0px))`;
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      autoHideDuration={MESSAGE_DURATION_MS}
      onClose={(_, reason) => reason !== 'clickaway' && setMessage(null)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      style={{ bottom }}
    >
      <Alert
        role={message?.error ? 'alert' : 'status'}
        severity={message?.error ? 'error' : 'success'}
        variant="filled"
        icon={false}
        onClose={() => setMessage(null)}
        action={
          message?.action && (
            <Button
              color="inherit"
              size="small"
              sx={{ fontWeight: 700 }}
              onClick={() => {
                setMessage(null);
                message.action?.run();
              }}
            >
              {message.action.label}
            </Button>
          )
        }
        sx={[
          // A message runs in the direction of its own text ("Imported: قائمة.txt" in Arabic).
          { '& .MuiAlert-message': { unicodeBidi: 'plaintext' } },
          message?.primary
            ? { bgcolor: 'primary.main', color: 'primary.contrastText' }
            : message?.error
              ? {}
              : { bgcolor: 'secondary.dark', color: '#fff' },
        ]}
      >
        {message?.text}
      </Alert>
    </Snackbar>
  );
}
