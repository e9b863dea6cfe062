/** Controls that float over the bottom of a screen, which floating messages must not cover. */

/** Spread on a floating control: the create button, the bottom bar, the editor's tool panel. */
export const FLOATING_CONTROL = { 'data-floating-control': '' } as const;

const SELECTOR = '[data-floating-control]';

/**
 * How far up from the bottom of the window the floating controls of the shown screen reach, in
 * pixels; 0 when it has none. Controls of covered screens are inert and do not count.
 */
export function floatingControlsHeight(root: ParentNode = document): number {
  const bottom = window.innerHeight;
  let top = bottom;
  for (const element of root.querySelectorAll<HTMLElement>(SELECTOR)) {
    if (element.closest('[inert]')) continue;
    if (element.checkVisibility?.({ visibilityProperty: true }) === false) continue;
    const rect = element.getBoundingClientRect();
    if (rect.height === 0 || rect.top >= bottom) continue;
    top = Math.min(top, rect.top);
  }
  return Math.max(0, bottom - top);
}
