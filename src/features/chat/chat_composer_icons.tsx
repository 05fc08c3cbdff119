/**
 * Line icons of the composer (photo, folder, quote, paper clip, document,
 * robot), drawn as vector paths so they need no icon font.
 */
import React from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import type { QuorvelIconProps } from '../../app/quorvel_design';

function Frame({ size, children }: { size: number; children: React.ReactNode }): React.JSX.Element {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {children}
    </Svg>
  );
}

export function PhotoIcon({ size, color }: QuorvelIconProps): React.JSX.Element {
  return (
    <Frame size={size}>
      <Rect x={3} y={4} width={18} height={16} rx={3} stroke={color} strokeWidth={1.8} />
      <Circle cx={9} cy={9.5} r={1.8} stroke={color} strokeWidth={1.6} />
      <Path d="M4 17l5-5 4 4 3-3 4 4" stroke={color} strokeWidth={1.8} strokeLinejoin="round" />
    </Frame>
  );
}

export function FolderIcon({ size, color }: QuorvelIconProps): React.JSX.Element {
  return (
    <Frame size={size}>
      <Path d="M3 7a2 2 0 012-2h4l2 2h8a2 2 0 012 2v8a2 2 0 01-2 2H5a2 2 0 01-2-2V7z" stroke={color} strokeWidth={1.8} strokeLinejoin="round" />
    </Frame>
  );
}

export function QuoteIcon({ size, color }: QuorvelIconProps): React.JSX.Element {
  return (
    <Frame size={size}>
      <Path d="M10 7H6a2 2 0 00-2 2v3h5v5H4M20 7h-4a2 2 0 00-2 2v3h5v5h-5" stroke={color} strokeWidth={1.8} strokeLinejoin="round" />
    </Frame>
  );
}

export function PaperClipIcon({ size, color }: QuorvelIconProps): React.JSX.Element {
  return (
    <Frame size={size}>
      <Path d="M16 7l-7.5 7.5a2 2 0 002.8 2.8L19 9.6a4 4 0 00-5.7-5.7L5.6 11.6a6 6 0 008.5 8.5L20 14" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </Frame>
  );
}

export function DocumentIcon({ size, color }: QuorvelIconProps): React.JSX.Element {
  return (
    <Frame size={size}>
      <Path d="M6 3h8l4 4v14H6z" stroke={color} strokeWidth={1.8} strokeLinejoin="round" />
      <Path d="M14 3v4h4M9 12h6M9 16h6" stroke={color} strokeWidth={1.6} />
    </Frame>
  );
}

export function RobotIcon({ size, color }: QuorvelIconProps): React.JSX.Element {
  return (
    <Frame size={size}>
      <Rect x={5} y={8} width={14} height={11} rx={3} stroke={color} strokeWidth={1.8} />
      <Path d="M12 8V5M9 13h.01M15 13h.01M3 13v2M21 13v2" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </Frame>
  );
}
