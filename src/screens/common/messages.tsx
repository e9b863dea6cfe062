/** Short floating messages (4 seconds; failures on red), shown by any screen. */
import { atom, useAtomValue, useSetAtom } from 'jotai';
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
  onGone?: () => void;
}

export interface MessageAction {
  label: string;
  run: () => void;
}

const messageAtom = atom<Message | null>(null);
/** Replaces the shown message; one that goes without its action being tapped is told so. */
const replaceMessageAtom = atom(null, (get, set, next: Message | null, acted = false) => {
  const current = get(messageAtom);
  set(messageAtom, next);
  if (current && current !== next && !acted) current.onGone?.();
});
let nextKey = 1;

export const MESSAGE_DURATION_MS = 4000;

export interface MessageOptions {
  /** Failures show on red. */
  error?: boolean;
  /** On the theme's primary colour, failures too. */
  primary?: boolean;
  /** A button in the message (such as Undo), offered while it is shown. */
  action?: MessageAction;
  /** Runs once the message has gone (timed out, closed, or replaced) without its action. */
  onGone?: () => void;
}

/** Takes a message away as gone, if it is still the one shown. */
const dismissMessageAtom = atom(null, (get, set, message: Message) => {
  if (get(messageAtom) === message) set(replaceMessageAtom, null);
});

/** Shows a message; the returned function takes it away again (as gone) if it is still shown. */
export function useShowMessage(): (text: string, options?: MessageOptions) => () => void {
  const replace = useSetAtom(replaceMessageAtom);
  const dismiss = useSetAtom(dismissMessageAtom);
  return useCallback(
    (text, options) => {
      const message: Message = {
        key: nextKey++,
        text,
        error: options?.error ?? false,
        primary: options?.primary ?? false,
        action: options?.action,
        onGone: options?.onGone,
      };
      replace(message);
      return () => dismiss(message);
    },
    [replace, dismiss],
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
  const message = useAtomValue(messageAtom);
  const replace = useSetAtom(replaceMessageAtom);
  const action = message?.action;
  const controls = useControlsHeight(message?.key);
  const bottom =
    controls > 0 ? `${controls + GAP}px` : `calc(${GAP}px + env(safe-area-inset-bottom, 0px))`;
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      autoHideDuration={MESSAGE_DURATION_MS}
      onClose={(_, reason) => reason !== 'clickaway' && replace(null)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      style={{ bottom }}
    >
      <Alert
        role={message?.error ? 'alert' : 'status'}
        severity={message?.error ? 'error' : 'success'}
        variant="filled"
        icon={false}
        onClose={action ? undefined : () => replace(null)}
        action={
          action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                replace(null, true);
                action.run();
              }}
              sx={{ fontWeight: 700 }}
            >
              {action.label}
            </Button>
          ) : undefined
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
