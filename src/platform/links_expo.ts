/** Links from the operating system through expo-linking. */
import * as Linking from 'expo-linking';

import type { LinkSource } from './links';

export class ExpoLinks implements LinkSource {
  initialLink(): Promise<string | null> {
    return Linking.getInitialURL();
  }

  /**
   * Passes on only the address from each event; the returned function removes this one
   * subscription and leaves the others in place.
   */
  subscribe(listener: (link: string) => void): () => void {
    const subscription = Linking.addEventListener('url', (event) => listener(event.url));
    return () => subscription.remove();
  }
}
