/** Short floating messages (4 seconds; failures on red), shown by any screen. */
import { atom, useAtom, useSetAtom } from 'jotai';
import { useCallback } from 'react';
import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';

interface Message {
  key: number;
  text: string;
  error: boolean;
  primary: boolean;
}

const messageAtom = atom<Message | null>(null);
let nextKey = 1;

export const MESSAGE_DURATION_MS = 4000;

export interface MessageOptions {
  /** Failures show on red. */
  error?: boolean;
  /** On the theme's primary colour. */
  primary?: boolean;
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
