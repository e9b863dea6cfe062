/**
 * Gives an Error's message, or any other thrown value as a string.
 */
export const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
