/** Placeholder until this screen is built. */

export function TasksTab() {
  return null;
}
