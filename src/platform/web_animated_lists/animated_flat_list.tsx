/** `Animated.FlatList` of react-native-web, loaded on first use (see ./on_first_use.tsx). */
import { onFirstUse } from './on_first_use';

export default onFirstUse(() => import('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList'), 'AnimatedFlatList');
