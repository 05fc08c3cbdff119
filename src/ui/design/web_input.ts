import { Platform } from 'react-native';

/** Web draws its own focus ring inside our rounded fields; the field's frame already shows it. */
export const webInputStyle = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : undefined;
