/** An address for showing a stored file (image, recording); undefined while loading or missing. */
import { useEffect, useState } from 'react';
import { platform } from '../../platform';

export function useFileUrl(path: string | undefined): { url?: string; failed: boolean } {
  const [state, setState] = useState<{ url?: string; failed: boolean }>({ failed: false });
  useEffect(() => {
    let alive = true;
    setState({ failed: false });
    if (path === undefined) return;
    platform.files.fileUrl(path).then(
      (url) => alive && setState({ url, failed: false }),
      () => alive && setState({ failed: true }),
    );
    return () => {
      alive = false;
    };
  }, [path]);
  return state;
}
