/** The What's New screen. Placeholder until it is built. */
export function WhatsNewScreen() {
  return null;
}
