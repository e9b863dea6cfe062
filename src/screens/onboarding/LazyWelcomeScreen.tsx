/*
 * Defers loading the welcome screen's module to a dynamic import.
 */
import { lazyScreen } from '../home/lazyScreens';

export const LazyWelcomeScreen = lazyScreen(() =>
  import('./WelcomeScreen').then((m) => m.WelcomeScreen),
);
