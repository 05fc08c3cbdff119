// The blank Expo app whose first render is the cold-start benchmark's baseline:
// one view with one line of text, on the same Expo and React Native versions.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text, View } from 'react-native';

function Blank() {
  return createElement(View, { testID: 'blank-app' }, createElement(Text, null, 'Blank'));
}

registerRootComponent(Blank);
