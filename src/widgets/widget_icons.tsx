/** Outline marks of the shared conversation views, drawn with plain views. */
import React, { type ReactNode } from 'react';
import { View, type ViewStyle } from 'react-native';

interface IconProps {
  size: number;
  color: string;
}

/** The square every mark is drawn in, hidden from assistive technology. */
function IconFrame({ size, children }: { size: number; children: ReactNode }): ReactNode {
  return (
    <View accessible={false} importantForAccessibility="no-hide-descendants" style={{ width: size, height: size }}>
      {children}
    </View>
  );
}

/** A stroked rounded box placed within the frame. */
function outlineBox(
  box: { left: number; top: number; width: number; height: number; borderRadius: number },
  stroke: number,
  color: string,
): ViewStyle {
  return { position: 'absolute', ...box, borderWidth: stroke, borderColor: color };
}

export function CloudOutlineIcon({ size, color }: IconProps): ReactNode {
  const stroke = Math.max(1.25, size * 0.09);
  return (
    <IconFrame size={size}>
      <View style={outlineBox({ left: size * 0.3, top: size * 0.22, width: size * 0.42, height: size * 0.42, borderRadius: size }, stroke, color)} />
      <View
        style={outlineBox({ left: size * 0.08, top: size * 0.42, width: size * 0.84, height: size * 0.34, borderRadius: size * 0.17 }, stroke, color)}
      />
    </IconFrame>
  );
}

export function DesktopOutlineIcon({ size, color }: IconProps): ReactNode {
  const stroke = Math.max(1.25, size * 0.09);
  return (
    <IconFrame size={size}>
      <View style={outlineBox({ left: size * 0.1, top: size * 0.16, width: size * 0.8, height: size * 0.52, borderRadius: size * 0.08 }, stroke, color)} />
      <View style={{ position: 'absolute', left: size * 0.46, top: size * 0.68, width: stroke, height: size * 0.14, backgroundColor: color }} />
      <View style={{ position: 'absolute', left: size * 0.3, top: size * 0.8, width: size * 0.4, height: stroke, backgroundColor: color }} />
    </IconFrame>
  );
}

export function ChatBubbleOutlineIcon({ size, color }: IconProps): ReactNode {
  const stroke = Math.max(1.1, size * 0.09);
  return (
    <IconFrame size={size}>
      <View style={outlineBox({ left: size * 0.1, top: size * 0.14, width: size * 0.8, height: size * 0.58, borderRadius: size * 0.24 }, stroke, color)} />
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
    </IconFrame>
  );
}
