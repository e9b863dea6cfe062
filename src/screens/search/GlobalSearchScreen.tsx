/** Placeholder until this screen is built. */

export function GlobalSearchScreen(_props: { initialQuery: string }) {
  return null;
}
