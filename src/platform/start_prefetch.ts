/**
 * What the start sets going before the rest of the app evaluates. On the
 * phone every language's texts and the secure store are at hand at once:
 * nothing starts early.
 */

/** Whether this platform's start asks early for what the restore waits for. */
export const prefetchesAtStart: boolean = false;

/** Opens the secure store's key ahead of its first read, where that takes a while. */
export function openSecureStoreEarly(): void {}
