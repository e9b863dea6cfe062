/** An HTTP client with time limits (through an abort signal) and streamed bodies. */
export interface HttpResponse {
  status: number;
  /** A header value, or null. */
  header(name: string): string | null;
  /** The body as it arrives. */
  chunks(): AsyncIterable<Uint8Array>;
}

export interface Http {
  get(url: string, options?: { signal?: AbortSignal }): Promise<HttpResponse>;
}
