/*
 * Loads the home screen's module on first render, or earlier through `preload`.
 */
import { lazyScreen } from './lazyScreens';

export const LazyHomeScreen = lazyScreen(() => import('./HomeScreen').then((m) => m.HomeScreen));
