/**
 * Keeps one screen that throws from blanking the whole app: it shows a short message with a way
 * back in its place, and the error goes to the console.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { usePick } from '../../app/hooks';

/** back: closes the screen; reload: starts the app again; retry: shows the part again. */
export type WayBack = 'back' | 'reload' | 'retry';

export interface ErrorBoundaryProps {
  children: ReactNode;
  /** Default: retry. */
  wayBack?: WayBack;
  /** What "back" does; the others need nothing. */
  onBack?: () => void;
  /** Shown in place of what threw, instead of the screen's message. */
  fallback?: ReactNode;
  /** A new value draws the children again: the record they show has changed. */
  resetKey?: unknown;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(
      'A screen failed and was replaced by its error message',
      error,
      info.componentStack,
    );
  }

  componentDidUpdate(previous: ErrorBoundaryProps): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) {
      this.setState({ failed: false });
    }
  }

  private readonly retry = () => this.setState({ failed: false });

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { wayBack = 'retry', onBack, fallback } = this.props;
    if (fallback !== undefined) return fallback;
    const act =
      wayBack === 'back'
        ? onBack
        : wayBack === 'reload'
          ? () => window.location.reload()
          : this.retry;
    return <ScreenError wayBack={wayBack} onAct={() => act?.()} />;
  }
}

function ScreenError({ wayBack, onAct }: { wayBack: WayBack; onAct: () => void }) {
  const t = usePick();
  const label =
    wayBack === 'back'
      ? t('رجوع', 'Back')
      : wayBack === 'reload'
        ? t('إعادة التحميل', 'Reload')
        : t('إعادة المحاولة', 'Retry');
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
        bgcolor: 'background.default',
      }}
    >
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
        {t('حدث خطأ ما', 'Something went wrong')}
      </Typography>
      <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
        {t('تعذّر عرض هذه الشاشة.', 'This screen could not be shown.')}
      </Typography>
      <Button variant="contained" disableElevation onClick={onAct}>
        {label}
      </Button>
    </Box>
  );
}
