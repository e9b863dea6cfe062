/** Permissions whose statuses and answers a unit test sets. */
import type { PermissionKind, PermissionStatus, Permissions } from './types';

export function createNodePermissions() {
  const impl = {
    statuses: new Map<PermissionKind, PermissionStatus>(),
    /** What a request answers per permission; granted when unset. */
    answers: new Map<PermissionKind, PermissionStatus>(),
    requested: [] as PermissionKind[],
    persisted: false,
    status: async (kind: PermissionKind) => impl.statuses.get(kind) ?? 'prompt',
    async request(kind: PermissionKind) {
      impl.requested.push(kind);
      const answer = impl.answers.get(kind) ?? 'granted';
      impl.statuses.set(kind, answer);
      return answer;
    },
    async persistStorage() {
      impl.persisted = true;
      return true;
    },
  };
  return impl satisfies Permissions;
}
