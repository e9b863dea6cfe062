/**
 * The header's close button. Settings is a tab of the home shell, the navigator's only route, so
 * closing that route would leave no screen: the button returns to the tab the user came from.
 */
import { tabId } from '../home/BottomBar';

let cameFrom = 0;

/** The home shell tells which tab was shown when Settings was opened. */
export function openedSettingsFrom(tab: number): void {
  cameFrom = tab;
}

export function leaveSettings(): void {
  document.getElementById(tabId(cameFrom))?.click();
}
