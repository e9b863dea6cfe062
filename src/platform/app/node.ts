/** The app shell under unit tests: launch requests, shares and opened files set by the test. */
import {
  type AppShell,
  type LaunchFile,
  type LaunchRequest,
  type SharedItem,
  watchable,
} from './types';

export function createNodeAppShell() {
  const listeners = new Set<(files: LaunchFile[]) => void>();
  const impl = {
    launchRequest: {} as LaunchRequest,
    shared: [] as SharedItem[],
    installAnswer: true,
    updatesApplied: 0,
    start() {},
    takeLaunchRequest() {
      const request = this.launchRequest;
      this.launchRequest = {};
      return request;
    },
    async takeShared() {
      return this.shared.splice(0);
    },
    onOpenFiles(listener: (files: LaunchFile[]) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onOpenReminder() {
      return () => undefined;
    },
    onSnoozed() {
      return () => undefined;
    },
    /** The system opens files with the app. */
    openFiles(files: LaunchFile[]) {
      for (const listener of [...listeners]) listener(files);
    },
    installOffer: watchable(false),
    async install() {
      this.installOffer.set(false);
      return this.installAnswer;
    },
    updateReady: watchable(false),
    async applyUpdate() {
      this.updatesApplied++;
    },
  };
  return impl satisfies AppShell;
}

/** A file as the system hands it over, for tests. */
export function launchFileOf(name: string, data: string | Uint8Array, type = ''): LaunchFile {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  return {
    name,
    type,
    size: bytes.length,
    bytes: async () => bytes,
    blob: async () => new Blob([bytes as BlobPart], { type }),
  };
}
