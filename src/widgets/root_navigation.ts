/**
 * Pages that open on the root stack, above the shell's tabs: the chat of a
 * target, and any page whose closing the opener waits for.
 */
import { StackActions } from '@react-navigation/native';

import { chatRouteParams, opensChatOf } from './navigation';
import type { ChatTarget } from '../core/models/chat_target';

/** What these helpers use of a navigator, whatever its routes. */
interface AnyNavigation {
  getParent(): AnyNavigation | undefined;
  dispatch(action: ReturnType<typeof StackActions.push>): void;
  getState(): { readonly routes: readonly { readonly key: string; readonly params?: object }[] } | undefined;
  addListener(type: 'state', callback: () => void): () => void;
}

/** The outermost navigator above `navigation`: the root stack. */
export function rootNavigatorOf(navigation: AnyNavigation): AnyNavigation {
  let current = navigation;
  for (let parent = current.getParent(); parent !== undefined; parent = current.getParent()) current = parent;
  return current;
}

/** Pushes the chat of `target` on the root stack without waiting. */
export function pushRootChat(navigation: AnyNavigation, target: ChatTarget): void {
  rootNavigatorOf(navigation).dispatch(StackActions.push('Chat', chatRouteParams(target)));
}

/**
 * Pushes `name` on `navigator` and resolves once the pushed page has left the
 * stack again (closed by the user, or by everything above it closing). The
 * page is recognised by `mine`, given each route's params.
 */
export function pushAndWait(navigator: AnyNavigation, name: string, params: object, mine: (params: unknown) => boolean): Promise<void> {
  const holds = () => navigator.getState()?.routes.some((route) => mine(route.params)) === true;
  return new Promise<void>((resolve) => {
    let seen = false;
    const unsubscribe = navigator.addListener('state', () => {
      if (holds()) {
        seen = true;
        return;
      }
      if (!seen) return;
      unsubscribe();
      resolve();
    });
    navigator.dispatch(StackActions.push(name, params));
    if (holds()) seen = true;
  });
}

/** Pushes the chat of `target` on the root stack and resolves once it has closed. */
export function pushRootChatAndWait(navigation: AnyNavigation, target: ChatTarget): Promise<void> {
  return pushAndWait(rootNavigatorOf(navigation), 'Chat', chatRouteParams(target), (params) => opensChatOf(params, target));
}
