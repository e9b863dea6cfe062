/** Placeholder until this screen is built. */

export function SettingsScreen() {
  return null;
}
