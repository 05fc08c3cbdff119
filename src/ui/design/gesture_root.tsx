/**
 * The root view under which gestures are recognised: the gesture handler's
 * own on a phone, where every gesture detector needs it.
 */
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
