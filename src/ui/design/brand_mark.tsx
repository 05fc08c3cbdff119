/**
 * The product mark: the Quorvel tile and the word "Quorvel" in one row. The
 * tile is drawn with views: a ring with a short tail on a blue-to-cyan field.
 */
import React, { type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { argbColor } from './palette';
import { useQuorvelTheme } from './theme';

/**
 * Side of the square tile. The tail is placed from its middle, so it moves along when this
 * changes, while the ring's size and the dot's distance from the corner stay fixed.
 */
const tileSize = 42;

/**
 * Only the field and its border follow the theme; the shapes on it stay white. The first colour is
 * also the solid background under the gradient.
 */
function QuorvelLogoTile({ dark }: { dark: boolean }): ReactNode {
  const first = dark ? '#2A4FD8' : '#3D63F3';
  const second = dark ? '#1E97B3' : '#28B8D6';
  // Outer diameter: the border is drawn inwards, leaving an opening of 22 − 2 × 4.5 = 13.
  const ring = 22;
  // Also sets the tail's width, 4.5 + 0.5 = 5, so ring and tail keep a similar weight.
  const stroke = 4.5;
  return (
    <View
      style={{
        width: tileSize,
        height: tileSize,
        borderRadius: 11,
        borderWidth: 0.75,
        borderColor: argbColor(dark ? 0xff203152 : 0xffced4de),
        overflow: 'hidden',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: first,
        backgroundImage: `linear-gradient(to bottom right, ${first}, ${second})`,
      }}
    >
      <View style={{ width: ring, height: ring, borderRadius: ring / 2, borderWidth: stroke, borderColor: '#FFFFFF' }} />
      <View
        style={{
          position: 'absolute',
          width: stroke + 0.5,
          height: 10,
          borderRadius: stroke,
          backgroundColor: '#FFFFFF',
          left: tileSize / 2 + 4,
          top: tileSize / 2 + 2,
          transform: [{ rotate: '-45deg' }],
        }}
      />
      <View
        style={{
          position: 'absolute',
          width: 5,
          height: 5,
          borderRadius: 2.5,
          backgroundColor: '#FFFFFF',
          opacity: 0.85,
          right: 7,
          top: 7,
        }}
      />
    </View>
  );
}

export function QuorvelMark(props: { testID?: string }): ReactNode {
  const theme = useQuorvelTheme();
  // The row is a single accessible element with its own label, so the word inside is marked
  // unimportant and is not announced a second time.
  return (
    <View testID={props.testID} accessible accessibilityLabel="Quorvel" style={{ flexDirection: 'row', alignItems: 'center' }}>
      <QuorvelLogoTile dark={theme.brightness === 'dark'} />
      <View style={{ width: 9 }} />
      <Text style={{ fontSize: 25, fontWeight: '800', letterSpacing: -0.8, color: theme.colors.onSurface }} importantForAccessibility="no">
        Quorvel
      </Text>
    </View>
  );
}
