/** The sound mark of voice messages: up to three arcs around a point, facing right (or left when mirrored). */
import React from 'react';
import Svg, { Path } from 'react-native-svg';

const CENTER_X = 5;
const CENTER_Y = 12;
const STROKE = 2.2;

/** The SVG path of arc i (0 to 2): radius 3 + 5i around (5, 12), from -45° through 90°. */
export function voiceWaveArcPath(i: number): string {
  const r = 3 + 5 * i;
  const dx = r * Math.SQRT1_2;
  const f = (n: number): string => n.toFixed(3);
  return `M${f(CENTER_X + dx)} ${f(CENTER_Y - dx)}A${r} ${r} 0 0 1 ${f(CENTER_X + dx)} ${f(CENTER_Y + dx)}`;
}

export interface VoiceWavePainterProps {
  readonly color: string;
  readonly mirrored: boolean;
  /** 0 to 3. */
  readonly arcs: number;
  readonly size: number;
}

export const VoiceWavePainter = React.memo(function VoiceWavePainter({ color, mirrored, arcs, size }: VoiceWavePainterProps): React.JSX.Element {
  const count = Math.max(0, Math.min(3, Math.trunc(arcs)));
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={`voice-wave-${count}`}>
      {Array.from({ length: count }, (_, i) => (
        <Path
          key={i}
          d={voiceWaveArcPath(i)}
          transform={mirrored ? 'translate(24 0) scale(-1 1)' : undefined}
          stroke={color}
          strokeWidth={STROKE}
          strokeLinecap="round"
          fill="none"
        />
      ))}
    </Svg>
  );
});
