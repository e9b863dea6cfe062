/** The home shell's update check after its first frame; a no-op until the update check exists. */
import type { ReactNode } from 'react';

/** Resolves with the start-up update dialog to show, or undefined when there is nothing to show. */
export async function startupUpdateCheck(): Promise<ReactNode | undefined> {
  return undefined;
}
