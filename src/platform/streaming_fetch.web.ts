/** The browser's `fetch` streams answer bodies. */
export function streamingFetch(input: string, init: RequestInit): Promise<Response> {
  return globalThis.fetch(input, init);
}
