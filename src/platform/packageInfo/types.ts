/** The app's package information. */
export interface PackageInfo {
  version(): Promise<string>;
}
