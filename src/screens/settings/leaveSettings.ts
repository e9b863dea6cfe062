/**
 * The header's close button. Settings is a tab of the home shell, the navigator's only route, so
 * closing that route would leave no screen: the button returns to the first tab instead.
 */
import { tabId } from '../home/BottomBar';

export function leaveSettings(): void {
  document.getElementById(tabId(0))?.click();
}
