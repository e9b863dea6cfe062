/** Sizes of the home shell that the tabs lay their content around. */

/** Bottom padding a tab's scroll content needs so its last row clears the floating bar. */
export const BOTTOM_BAR_SPACE = 120;

/** Height of the floating bottom bar, and its gap to the screen edge. */
export const BOTTOM_BAR_HEIGHT = 68;
export const BOTTOM_BAR_GAP = 16;
