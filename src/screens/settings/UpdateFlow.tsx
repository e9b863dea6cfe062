/** The update check's screen flows. Placeholders until the update check is built. */
import type { ReactNode } from 'react';

export interface UpdateFlow {
  /** Dialogs of the flow; render it somewhere in the screen. */
  element: ReactNode;
}

/** The home shell's check after its first frame: shows the start-up update dialog when newer. */
export function useStartupUpdateCheck(): UpdateFlow {
  return { element: null };
}

/** The settings row's check with its own dialogs. */
export function useSettingsUpdateCheck(): UpdateFlow & { start: () => void; busy: boolean } {
  return { element: null, start: () => undefined, busy: false };
}
