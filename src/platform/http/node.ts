/** Canned HTTP answers for unit tests. */
import type { Http, HttpResponse } from './types';

export interface CannedResponse {
  status?: number;
  headers?: Record<string, string>;
  /** The body in chunks; an Error in the list fails the body at that point. */
  chunks?: (Uint8Array | string | Error)[];
  /** Never answers (until aborted). */
  hang?: boolean;
}

export function createNodeHttp() {
  const impl = {
    routes: new Map<string, CannedResponse | Error>(),
    requests: [] as string[],
    // Goes through impl rather than this, so get() also works when passed around on its own. The
    // address is recorded first, so requests that fail are listed too.
    async get(url: string, options?: { signal?: AbortSignal }): Promise<HttpResponse> {
      impl.requests.push(url);
      const canned = impl.routes.get(url);
      // fetch also rejects with a TypeError when the network fails.
      if (canned === undefined) throw new TypeError(`Failed to fetch ${url}`);
      if (canned instanceof Error) throw canned;
      if (canned.hang) {
        // This promise can only reject, through the signal. Without a signal it stays pending for
        // good.
        await new Promise((_, reject) => {
          options?.signal?.addEventListener('abort', () =>
            reject(options.signal?.reason ?? new Error('aborted')),
          );
        });
      }
      // Names are lowercased here and in header(), so "Content-Type" and "content-type" find the
      // same value.
      const headers = new Map(
        Object.entries(canned.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
      );
      return {
        status: canned.status ?? 200,
        header: (name) => headers.get(name.toLowerCase()) ?? null,
        async *chunks() {
          for (const chunk of canned.chunks ?? []) {
            // Earlier chunks have already been handed out by then: ["ab", an Error] yields two
            // bytes and then throws.
            if (chunk instanceof Error) throw chunk;
            yield typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
          }
        },
      };
    },
  };
  return impl satisfies Http;
}
