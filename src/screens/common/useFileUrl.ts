/** An address for showing a stored media file; undefined while loading, failed when missing. */
import { useEffect, useState } from 'react';
import type { MediaKind } from '../../platform/media/mediaNames';
import { mediaFileUrl } from '../../services/media/MediaStore';

/** A path that is not the app's own file of that kind fails as a missing file does. */
export function useFileUrl(
  path: string | undefined,
  kind: MediaKind,
): { url?: string; failed: boolean } {
  const [state, setState] = useState<{ url?: string; failed: boolean }>({ failed: false });
  useEffect(() => {
    let alive = true;
    setState({ failed: false });
    if (path === undefined) return;
    mediaFileUrl(path, kind).then(
      (url) => alive && setState({ url, failed: false }),
      () => alive && setState({ failed: true }),
    );
    return () => {
      alive = false;
    };
  }, [path, kind]);
  return state;
}
