/**
 * Rendering the contacts tab in tests: a signed-in controller without gateway
 * clients, the tab inside a root stack that also holds a chat page and the
 * agent editor, and
 * helpers that build contacts. Used only by tests.
 */
import { NavigationContainer, useNavigation, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import type { RootStackParamList } from '../../widgets/navigation';
import { AuthSession, TenantMembership } from '../../core/models/auth_session';
import { PersonContact } from '../../core/models/contact_records';
import { ConversationSummary } from '../../core/models/conversation_summary';
import type { AppController } from '../../core/state/app_controller_index';
import { renderInProviders } from '../profile/profile_test_support';
import { AgentEditorRoute } from './agent_pages';
import { ContactsPage } from './contacts_page';

export { signedInController, testSession } from '../profile/profile_test_support';

function TestChat({ route }: { route: RouteProp<RootStackParamList, 'Chat'> }): React.JSX.Element {
  const navigation = useNavigation();
  return (
    <View testID="chat-page">
      <Text testID="chat-page-target">{route.params.id}</Text>
      <Pressable testID="chat-page-back" onPress={() => navigation.goBack()}>
        <Text>back</Text>
      </Pressable>
    </View>
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** `home` (the contacts tab unless told otherwise) as the first page of a root stack with a chat page. */
export function renderContacts(controller: AppController, home: React.ComponentType = ContactsPage) {
  return renderInProviders(
    controller,
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={home} />
        <Stack.Screen name="Chat" component={TestChat} />
        <Stack.Screen name="AgentEditor" component={AgentEditorRoute} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** A session of `userId` in tenant-1 with `scopes` (by default the "admin" scope). */
export function scopedSession(userId = 'user-1', scopes: string[] = ['admin']): AuthSession {
  return new AuthSession({
    accessToken: `access-${userId}`,
    userId,
    email: `${userId}@example.com`,
    cloudTenantId: 'tenant-1',
    accountGeneration: 1,
    scopes,
    memberships: [new TenantMembership({ tenantId: 'tenant-1', tenantName: 'Acme' })],
  });
}

/** A friend request, a friend or a colleague as the gateway sends it. */
export function person(fields: Record<string, unknown>): PersonContact {
  return PersonContact.fromJson(fields);
}

export function directConversation(id: string, userId: string): ConversationSummary {
  return ConversationSummary.fromJson({ id, title: 'Direct', type: 'human_direct', peerUserId: userId });
}

/** A promise and the functions that settle it. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
