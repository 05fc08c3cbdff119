/**
 * Small line-art icons drawn with plain views, so the design components need
 * no icon font. An icon is a component that takes a size (the side of its
 * square box) and a colour.
 */
import React, { type ComponentType, type ReactNode } from 'react';
import { Text, View, type ViewStyle } from 'react-native';

export interface QuorvelIconProps {
  size: number;
  color: string;
}

export type QuorvelIcon = ComponentType<QuorvelIconProps>;

function Box(props: { size: number; children?: ReactNode }): ReactNode {
  return (
    <View
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={{ width: props.size, height: props.size, position: 'relative', overflow: 'visible' }}
    >
      {props.children}
    </View>
  );
}

function at(size: number, x: number, y: number, w: number, h: number): ViewStyle {
  return { position: 'absolute', left: size * x, top: size * y, width: size * w, height: size * h };
}

function Person({ size, color, x = 0, y = 0, scale = 1 }: QuorvelIconProps & { x?: number; y?: number; scale?: number }) {
  const s = size * scale;
  const stroke = Math.max(1.25, size * 0.09);
  return (
    <>
      <View
        style={[
          at(size, x + 0.34 * scale, y + 0.1 * scale, 0.32 * scale, 0.32 * scale),
          { borderRadius: s, borderWidth: stroke, borderColor: color },
        ]}
      />
      <View
        style={[
          at(size, x + 0.17 * scale, y + 0.52 * scale, 0.66 * scale, 0.38 * scale),
          { borderTopLeftRadius: s, borderTopRightRadius: s, borderWidth: stroke, borderBottomWidth: stroke, borderColor: color },
        ]}
      />
    </>
  );
}

export function PersonIcon({ size, color }: QuorvelIconProps): ReactNode {
  return (
    <Box size={size}>
      <Person size={size} color={color} />
    </Box>
  );
}

export function PersonCircleIcon({ size, color }: QuorvelIconProps): ReactNode {
  const stroke = Math.max(1.25, size * 0.08);
  return (
    <Box size={size}>
      <View style={[at(size, 0.06, 0.06, 0.88, 0.88), { borderRadius: size, borderWidth: stroke, borderColor: color }]} />
      <View style={[at(size, 0.38, 0.24, 0.24, 0.24), { borderRadius: size, backgroundColor: color }]} />
      <View
        style={[
          at(size, 0.26, 0.55, 0.48, 0.22),
          { borderTopLeftRadius: size, borderTopRightRadius: size, backgroundColor: color },
        ]}
      />
    </Box>
  );
}

export function PeopleIcon({ size, color }: QuorvelIconProps): ReactNode {
  return (
    <Box size={size}>
      <Person size={size} color={color} x={-0.14} y={0.04} scale={0.86} />
      <Person size={size} color={color} x={0.28} y={0.04} scale={0.86} />
    </Box>
  );
}

export function ChatBubblesIcon({ size, color }: QuorvelIconProps): ReactNode {
  const stroke = Math.max(1.25, size * 0.08);
  return (
    <Box size={size}>
      <View style={[at(size, 0.3, 0.3, 0.64, 0.5), { borderRadius: size * 0.18, borderWidth: stroke, borderColor: color }]} />
      <View style={[at(size, 0.04, 0.1, 0.64, 0.5), { borderRadius: size * 0.18, backgroundColor: color }]} />
      <View
        style={[
          at(size, 0.12, 0.5, 0.2, 0.2),
          { backgroundColor: color, transform: [{ rotate: '45deg' }], borderRadius: size * 0.03 },
        ]}
      />
    </Box>
  );
}

export function GridIcon({ size, color }: QuorvelIconProps): ReactNode {
  const cells: [number, number][] = [
    [0.1, 0.1],
    [0.54, 0.1],
    [0.1, 0.54],
    [0.54, 0.54],
  ];
  return (
    <Box size={size}>
      {cells.map(([x, y]) => (
        <View key={`${x}:${y}`} style={[at(size, x, y, 0.36, 0.36), { borderRadius: size * 0.09, backgroundColor: color }]} />
      ))}
    </Box>
  );
}

export function MicrophoneIcon({ size, color }: QuorvelIconProps): ReactNode {
  const stroke = Math.max(1.25, size * 0.08);
  return (
    <Box size={size}>
      <View style={[at(size, 0.36, 0.06, 0.28, 0.52), { borderRadius: size, backgroundColor: color }]} />
      <View
        style={[
          at(size, 0.22, 0.3, 0.56, 0.42),
          {
            borderColor: color,
            borderLeftWidth: stroke,
            borderRightWidth: stroke,
            borderBottomWidth: stroke,
            borderBottomLeftRadius: size,
            borderBottomRightRadius: size,
          },
        ]}
      />
      <View style={[at(size, 0.5 - 0.04, 0.72, 0.08, 0.16), { backgroundColor: color }]} />
      <View style={[at(size, 0.32, 0.86, 0.36, 0.07), { borderRadius: size, backgroundColor: color }]} />
    </Box>
  );
}

export function GlobeIcon({ size, color }: QuorvelIconProps): ReactNode {
  const stroke = Math.max(1.1, size * 0.07);
  return (
    <Box size={size}>
      <View style={[at(size, 0.08, 0.08, 0.84, 0.84), { borderRadius: size, borderWidth: stroke, borderColor: color }]} />
      <View style={[at(size, 0.32, 0.08, 0.36, 0.84), { borderRadius: size, borderWidth: stroke, borderColor: color }]} />
      <View style={[at(size, 0.08, 0.5 - 0.035, 0.84, 0.07), { backgroundColor: color }]} />
    </Box>
  );
}

export function LockIcon({ size, color }: QuorvelIconProps): ReactNode {
  const stroke = Math.max(1.25, size * 0.1);
  return (
    <Box size={size}>
      <View
        style={[
          at(size, 0.28, 0.08, 0.44, 0.46),
          { borderTopLeftRadius: size, borderTopRightRadius: size, borderWidth: stroke, borderBottomWidth: 0, borderColor: color },
        ]}
      />
      <View style={[at(size, 0.16, 0.42, 0.68, 0.5), { borderRadius: size * 0.12, backgroundColor: color }]} />
    </Box>
  );
}

export function BellIcon({ size, color }: QuorvelIconProps): ReactNode {
  return (
    <Box size={size}>
      <View
        style={[
          at(size, 0.22, 0.12, 0.56, 0.62),
          { borderTopLeftRadius: size, borderTopRightRadius: size, borderBottomLeftRadius: size * 0.05, borderBottomRightRadius: size * 0.05, backgroundColor: color },
        ]}
      />
      <View style={[at(size, 0.12, 0.66, 0.76, 0.1), { borderRadius: size, backgroundColor: color }]} />
      <View style={[at(size, 0.4, 0.8, 0.2, 0.12), { borderBottomLeftRadius: size, borderBottomRightRadius: size, backgroundColor: color }]} />
    </Box>
  );
}

/** An icon that shows one text glyph (a symbol, not an emoji) in the icon colour. */
export function glyphIcon(glyph: string): QuorvelIcon {
  function GlyphIcon({ size, color }: QuorvelIconProps): ReactNode {
    return (
      <Box size={size}>
        <Text
          style={{ width: size, height: size, fontSize: size * 0.86, lineHeight: size, textAlign: 'center', color }}
          allowFontScaling={false}
        >
          {glyph}
        </Text>
      </Box>
    );
  }
  GlyphIcon.displayName = `GlyphIcon(${glyph})`;
  return GlyphIcon;
}
