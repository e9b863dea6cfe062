/** Short floating messages (4 seconds; failures on red), shown by any screen. */
import { atom, useAtom, useSetAtom } from 'jotai';
import { useCallback } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';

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
  /** On the theme's primary colour. */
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

export function MessageHost() {
  const [message, setMessage] = useAtom(messageAtom);
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      autoHideDuration={MESSAGE_DURATION_MS}
      onClose={(_, reason) => reason !== 'clickaway' && setMessage(null)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 96 } }}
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
        sx={
          message?.error
            ? undefined
            : message?.primary
              ? { bgcolor: 'primary.main', color: 'primary.contrastText' }
              : { bgcolor: 'secondary.dark', color: '#fff' }
        }
      >
        {message?.text}
      </Alert>
    </Snackbar>
  );
}
