/**
 * The contacts tab's own stack: the directory and every page it opens stay
 * inside the tab (the tab bar stays visible, back closes the top page first);
 * chats go on the root stack above the shell.
 */
import { StackActions } from '@react-navigation/native';
import type { NativeStackNavigationOptions, NativeStackNavigationProp } from '@react-navigation/native-stack';

import { chatRouteParams, opensChatOf } from '../../widgets/navigation';
import type { ChatTarget } from '../../core/models/chat_target';
import type { RecordRouteParams } from '../../widgets/route_records';
import type { ExpertCenterStackParamList } from '../experts/expert_center_routes';

export type ContactsStackParamList = {
  ContactsDirectory: undefined;
  /** The friend request page of one request. */
  FriendRequest: RecordRouteParams;
  FriendDetail: RecordRouteParams;
  FriendRequestHistory: undefined;
  FriendSearch: undefined;
  NearbyFriend: undefined;
  AgentDetail: RecordRouteParams;
} & ExpertCenterStackParamList;

/** The agent editor slides up over the page that opened it. */
export const agentEditorRouteOptions: NativeStackNavigationOptions = { presentation: 'transparentModal', animation: 'slide_from_bottom' };

export type ContactsNavigation = NativeStackNavigationProp<ContactsStackParamList>;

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
