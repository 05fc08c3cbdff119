// The framework floor of the cold-start benchmark: the bare floor's start work
// (floor_work.js) on the app's own stack, Expo with react-native-web, React
// Navigation's bottom tabs and FlashList, drawing rows of the app's height in
// the app's first batch and the unread badge on the first tab. The start work
// begins when the script runs, as the app opens its store then. What the app
// takes beyond this page is what
// the app itself adds; what this page takes beyond the bare floor is what
// its libraries cost.
import { NavigationContainer } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { FlashList } from '@shopify/flash-list';
import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import './floor_work';

// Begun at once, before the first render, as the app's start prefetch does.
const started = globalThis.coldStartFloorWork();
// The app's row height and its first draw batch (src/features/sessions).
const rowHeight = 73;
const firstDrawBatches = { initialDrawBatchSize: 20 };

const Tabs = createBottomTabNavigator();

function Row({ item }) {
  return createElement(
    View,
    { testID: 'floor-row', style: { height: rowHeight, justifyContent: 'center', paddingHorizontal: 16 } },
    createElement(Text, null, `${item.title ?? ''} ${item.unreadCount || ''}`),
  );
}

function Sessions({ listed }) {
  return createElement(FlashList, {
    testID: 'floor-list',
    data: listed,
    renderItem: Row,
    keyExtractor: (item) => String(item.id),
    overrideProps: firstDrawBatches,
  });
}

function Other() {
  return createElement(View, null);
}

function FrameworkFloor() {
  const [listed, setListed] = useState(undefined);
  useEffect(() => {
    started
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
