/**
 * Screens loaded only when first opened, so the first frame carries none of their code. Each one
 * is declared beside its callers, in a module the loaded screen never imports back.
 */
import { type ComponentProps, type ComponentType, Suspense, lazy } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { usePick } from '../../app/hooks';

function Loading() {
  const pick = usePick();
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label={pick('جارٍ التحميل', 'Loading')} />
    </Box>
  );
}

/** A lazily loaded screen with its own loading state, and a way to start loading it early. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let started: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const preload = () =>
    (started ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed load (say, offline before the worker had it) may succeed next time.
        started = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(async () => ({ default: await preload() }));
  function Screen(props: P) {
    // Once loaded, render it directly: a suspended render would hold the screen back for
    // React's fallback throttle even when the code is already there.
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={<Loading />}>
        <Lazy {...(props as ComponentProps<typeof Lazy>)} />
      </Suspense>
    );
  }
  return Object.assign(Screen, { preload });
}
