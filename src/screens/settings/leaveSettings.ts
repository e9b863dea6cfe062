/**
 * The header's close button. Settings is a tab of the home shell, the navigator's only route, so
 * closing that route would leave no screen: the button returns to the first tab instead.
 */
export function leaveSettings(): void {
  document.querySelector<HTMLElement>('[role="tablist"] [role="tab"]')?.click();
}
