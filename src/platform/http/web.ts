/** HTTP through fetch, with the body streamed. */
import type { Http, HttpResponse } from './types';

export const webHttp = {
  async get(url, options) {
    // fetch rejects on network failure or abort, not on an error status, so a 404 resolves and
    // callers must check status.
    const response = await fetch(url, {
      signal: options?.signal,
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'follow',
    });
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      async *chunks() {
        const reader = response.body?.getReader();
        // Some answers, such as a 204, have no body and yield nothing.
        if (!reader) return;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      },
    } satisfies HttpResponse;
  },
} satisfies Http;
