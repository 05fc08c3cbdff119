// The framework floor of the cold-start benchmark: the bare floor's start work
// (floor_work.js) on the app's own stack, Expo with react-native-web, React
// Navigation's bottom tabs and FlashList, drawing the same 20 rows and the
// unread badge on the first tab. What the app takes beyond this page is what
// the app itself adds; what this page takes beyond the bare floor is what
// its libraries cost.
import { NavigationContainer } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { FlashList } from '@shopify/flash-list';
import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import './floor_work';

const Tabs = createBottomTabNavigator();

function Row({ item }) {
  return createElement(
    View,
    { testID: 'floor-row', style: { height: 56, justifyContent: 'center', paddingHorizontal: 16 } },
    createElement(Text, null, `${item.title ?? ''} ${item.unreadCount || ''}`),
  );
}

function Sessions({ listed }) {
  return createElement(FlashList, { testID: 'floor-list', data: listed, renderItem: Row, keyExtractor: (item) => String(item.id) });
}

function Other() {
  return createElement(View, null);
}

function FrameworkFloor() {
  const [listed, setListed] = useState(undefined);
  useEffect(() => {
    globalThis
      .coldStartFloorWork()
      .then(({ listed, archived }) => {
        setListed(listed);
        console.info(`floor-listed:${listed.length + archived.length}`);
      })
      .catch((error) => console.error(`floor-error:${String(error)}`));
  }, []);
  const unread = listed ? listed.reduce((sum, c) => sum + (Number(c.unreadCount) || 0), 0) : undefined;
  return createElement(
    NavigationContainer,
    null,
    createElement(
      Tabs.Navigator,
      { screenOptions: { headerShown: false } },
      createElement(Tabs.Screen, { name: 'Sessions', options: { tabBarBadge: unread } }, () => (listed ? createElement(Sessions, { listed }) : null)),
      createElement(Tabs.Screen, { name: 'Contacts', component: Other }),
      createElement(Tabs.Screen, { name: 'Workbench', component: Other }),
      createElement(Tabs.Screen, { name: 'Meetings', component: Other }),
      createElement(Tabs.Screen, { name: 'Profile', component: Other }),
    ),
  );
}

registerRootComponent(FrameworkFloor);
