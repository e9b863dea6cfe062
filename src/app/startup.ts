/** Start-up: each step awaited before the next; no step catches errors. */
import { noteStore } from '../data/NoteStore';
import { platform } from '../platform';
import { createStateContainer, loadSettings, type StateContainer } from './state';

/** The installed version; "1.0.12" stands in until start-up has read it. */
export let installedVersion = '1.0.12';

/** Stored again by every update check. */
export function setInstalledVersion(version: string): void {
  installedVersion = version;
}

export async function startUp(): Promise<StateContainer> {
  installedVersion = await platform.packageInfo.version();
  // Reminders are initialised here once the reminder service exists.
  await noteStore.init();
  const container = createStateContainer();
  await loadSettings(container);
  return container;
}
