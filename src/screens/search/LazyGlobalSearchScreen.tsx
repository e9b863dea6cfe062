/*
 * Loads the search screen's module on demand, through a dynamic import.
 */
import { lazyScreen } from '../home/lazyScreens';

export const LazyGlobalSearchScreen = lazyScreen(() =>
  import('./GlobalSearchScreen').then((m) => m.GlobalSearchScreen),
);
