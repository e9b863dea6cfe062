/** Start-up: each step awaited before the next; no step catches errors. */
import { noteStore } from '../data/NoteStore';
import { platform } from '../platform';
import { ReminderService } from '../services/reminders/ReminderService';
import { resumeSync } from '../services/sync/control';
import { createStateContainer, loadSettings, type StateContainer } from './state';

/** The navigation bar colour (the dark theme's background); kept here so start-up needs no theme code. */
const NAVIGATION_BAR_COLOR = '#110F0E';

/** The installed version; "1.0.12" stands in until start-up has read it. */
export let installedVersion = '1.0.12';

/** Stored again by every update check. */
export function setInstalledVersion(version: string): void {
  installedVersion = version;
}

/** The browser's bars: a translucent status bar, and the dark navigation colour until a theme is applied. */
function setSystemBarStyle(): void {
  if (typeof document === 'undefined') return;
  const meta = (name: string, content: string) => {
    let el = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
    if (!el) {
      el = document.createElement('meta');
      el.name = name;
      document.head.append(el);
    }
    el.content = content;
  };
  meta('theme-color', NAVIGATION_BAR_COLOR);
  meta('apple-mobile-web-app-status-bar-style', 'black-translucent');
  meta('mobile-web-app-capable', 'yes');
}

export async function startUp(): Promise<StateContainer> {
  performance.mark('nimbra-startup-begin');
  installedVersion = await platform.packageInfo.version();
  await ReminderService.init();
  setSystemBarStyle();
  performance.mark('nimbra-startup-store');
  await noteStore.init();
  performance.mark('nimbra-startup-settings');
  const container = createStateContainer();
  await loadSettings(container);
  // Started and not waited for: with sync off this only reads one stored value.
  resumeSync().catch((e: unknown) => console.error('Sync did not start', e));
  // Started and not waited for: the browser may ask the user, and a refusal changes nothing else.
  platform.permissions.persistStorage().catch(() => false);
  performance.mark('nimbra-startup-end');
  return container;
}
