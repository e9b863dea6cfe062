/** Opens an address in an external application (normally the browser). */
export interface Links {
  /** False when the platform could not open it. */
  openUrl(url: string): Promise<boolean>;
}
