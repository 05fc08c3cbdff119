/**
 * A `fetch` whose answers stream their body as it arrives, for downloads
 * that must not be held in memory. Node and the browser's own `fetch` do.
 */
export function streamingFetch(input: string, init: RequestInit): Promise<Response> {
  return globalThis.fetch(input, init);
}
