/** Work a screen must save before the app reloads into a new version (the editor's note). */
import { useEffect } from 'react';

type Save = () => Promise<boolean>;
const saves = new Set<Save>();

/** While `save` is given, a reload waits for it; it resolves false when saving failed. */
export function useSaveBeforeReload(save: Save | undefined): void {
  useEffect(() => {
    if (!save) return;
    saves.add(save);
    return () => void saves.delete(save);
  }, [save]);
}

/** Saves open work; false when any of it could not be saved (its screen then says why). */
export async function saveOpenWork(): Promise<boolean> {
  const results = await Promise.allSettled([...saves].map((save) => save()));
  return results.every((r) => r.status === 'fulfilled' && r.value);
}
