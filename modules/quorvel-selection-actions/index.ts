/**
 * The message-actions item of the selection menu on Android (the module's
 * Kotlin side is in android/). Elsewhere, and in a build without the module,
 * `attach` does nothing and answers false.
 */
import { requireOptionalNativeModule, type EventSubscription } from 'expo';

interface SelectionActionsModule {
  attach(viewTag: number, title: string): Promise<boolean>;
  detach(viewTag: number): Promise<boolean>;
  addListener(event: 'onMessageActions', listener: (event: { viewTag: number }) => void): EventSubscription;
}

const native = requireOptionalNativeModule<SelectionActionsModule>('QuorvelSelectionActions');

/** Adds the item to the text under the view; `onActions` runs when it is chosen. Returns the detach operation. */
export function attachMessageActions(viewTag: number, title: string, onActions: () => void): () => void {
  if (!native) return () => undefined;
  const subscription = native.addListener('onMessageActions', (event) => {
    if (event.viewTag === viewTag) onActions();
  });
  void native.attach(viewTag, title).catch(() => false);
  return () => {
    subscription.remove();
    void native.detach(viewTag).catch(() => false);
  };
}
