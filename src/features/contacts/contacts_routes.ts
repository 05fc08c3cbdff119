/**
 * The contacts tab's own stack: the directory and every page it opens stay
 * inside the tab (the tab bar stays visible, back closes the top page first);
 * chats go on the root stack above the shell.
 */
import type { NativeStackNavigationOptions, NativeStackNavigationProp } from '@react-navigation/native-stack';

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
