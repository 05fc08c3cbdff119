/** Elsewhere than in the browser every language's texts and the secure store are at hand at once: nothing to start early. */
export {};
