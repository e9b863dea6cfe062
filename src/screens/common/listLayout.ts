/** Spacing shared by the browsing lists. */
import { BOTTOM_BAR_SPACE } from '../home/layout';

/** Room under the last card for the floating bottom bar of the home shell. */
export const LIST_BOTTOM_SPACE = BOTTOM_BAR_SPACE;
/** Room under the last card of a pushed screen, which has no bottom bar. */
export const SCREEN_BOTTOM_SPACE = 24;
/** Space between cards, in both directions. */
export const CARD_GAP = 12;
/** Space between the lists and the screen edges. */
export const LIST_SIDE_PADDING = 16;
