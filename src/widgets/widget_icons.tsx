/** Outline marks of the shared conversation views, drawn with plain views. */
import React, { type ReactNode } from 'react';
import { View } from 'react-native';

export function CloudOutlineIcon({ size, color }: { size: number; color: string }): ReactNode {
  const stroke = Math.max(1.25, size * 0.09);
  return (
    <View accessible={false} importantForAccessibility="no-hide-descendants" style={{ width: size, height: size }}>
      <View
        style={{
          position: 'absolute',
          left: size * 0.3,
          top: size * 0.22,
          width: size * 0.42,
          height: size * 0.42,
          borderRadius: size,
          borderWidth: stroke,
          borderColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: size * 0.08,
          top: size * 0.42,
          width: size * 0.84,
          height: size * 0.34,
          borderRadius: size * 0.17,
          borderWidth: stroke,
          borderColor: color,
        }}
      />
    </View>
  );
}

export function DesktopOutlineIcon({ size, color }: { size: number; color: string }): ReactNode {
  const stroke = Math.max(1.25, size * 0.09);
  return (
    <View accessible={false} importantForAccessibility="no-hide-descendants" style={{ width: size, height: size }}>
      <View
        style={{
          position: 'absolute',
          left: size * 0.1,
          top: size * 0.16,
          width: size * 0.8,
          height: size * 0.52,
          borderRadius: size * 0.08,
          borderWidth: stroke,
          borderColor: color,
        }}
      />
      <View style={{ position: 'absolute', left: size * 0.46, top: size * 0.68, width: stroke, height: size * 0.14, backgroundColor: color }} />
      <View style={{ position: 'absolute', left: size * 0.3, top: size * 0.8, width: size * 0.4, height: stroke, backgroundColor: color }} />
    </View>
  );
}

export function ChatBubbleOutlineIcon({ size, color }: { size: number; color: string }): ReactNode {
  const stroke = Math.max(1.1, size * 0.09);
  return (
    <View accessible={false} importantForAccessibility="no-hide-descendants" style={{ width: size, height: size }}>
      <View
        style={{
          position: 'absolute',
          left: size * 0.1,
          top: size * 0.14,
          width: size * 0.8,
          height: size * 0.58,
          borderRadius: size * 0.24,
          borderWidth: stroke,
          borderColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: size * 0.24,
          top: size * 0.66,
          width: size * 0.2,
          height: size * 0.2,
          borderLeftWidth: stroke,
          borderBottomWidth: stroke,
          borderColor: color,
          transform: [{ skewY: '-30deg' }],
        }}
      />
    </View>
  );
}
