/**
 * On Android, React Native's own `fetch` hands an answer over only once it
 * has all arrived; Expo's `fetch` streams the body instead.
 */
import { fetch as expoFetch } from 'expo/fetch';

export function streamingFetch(input: string, init: RequestInit): Promise<Response> {
  return expoFetch(input, init as Parameters<typeof expoFetch>[1]) as unknown as Promise<Response>;
}
