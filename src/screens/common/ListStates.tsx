/** The loading, error and empty states every browsing list shows in place of its content. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { usePick } from '../../app/hooks';

/**
 * With fill, the block takes its parent's whole height and at least 200 pixels; without it, only
 * the height of its content. The default also applies when a caller passes undefined, so the
 * states below can hand on their own optional fill unchecked.
 */
function Centered({ children, fill = true }: { children: ReactNode; fill?: boolean }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        px: 3,
        py: 4,
        ...(fill ? { height: '100%', minHeight: 200 } : {}),
      }}
    >
      {children}
    </Box>
  );
}

export function CenteredProgress({ fill }: { fill?: boolean }) {
  const pick = usePick();
  return (
    <Centered fill={fill}>
      <CircularProgress aria-label={pick('جارٍ التحميل', 'Loading')} />
    </Centered>
  );
}

/**
 * Anything can be thrown, so a value that is not an Error goes through String: the string
 * 'offline' gives "Error: offline", and null gives "Error: null".
 */
export function errorText(error: unknown): string {
  return 'Error: ' + (error instanceof Error ? error.message : String(error));
}

/**
 * The alert role lets a screen reader announce the failure when it replaces the content.
 */
export function CenteredError({ error, fill }: { error: unknown; fill?: boolean }) {
  return (
    <Centered fill={fill}>
      <Typography role="alert" color="error">
        {errorText(error)}
      </Typography>
    </Centered>
  );
}

/**
 * The icon is hidden from assistive technology, so the title must carry the meaning alone.
 */
export function EmptyState({
  icon,
  title,
  subtitle,
  fill,
  bold,
  iconOpacity = 0.7,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Left out only when undefined: an empty string still draws its line and takes up the gap.
   */
  subtitle?: string;
  fill?: boolean;
  bold?: boolean;
  /** The icon's whole opacity: an icon given with its own would be dimmed twice. */
  iconOpacity?: number;
}) {
  return (
    <Centered fill={fill}>
      <Box
        aria-hidden
        sx={{ color: 'text.secondary', '& svg': { fontSize: 72 }, opacity: iconOpacity }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontSize: 18, fontWeight: bold ? 700 : 500, color: 'text.secondary' }}>
        {title}
      </Typography>
      {subtitle !== undefined && (
        <Typography sx={{ fontSize: 14, color: 'text.secondary', opacity: 0.8 }}>
          {subtitle}
        </Typography>
      )}
    </Centered>
  );
}
