/**
 * The composer's voice controls: the switch between typing and hold-to-talk,
 * the hold area (a press starts a take; its release or cancellation stops and
 * sends it, moving the finger does not cancel), and the transcribing line.
 */
import React, { useEffect, useState } from 'react';
import { Animated, Platform, Text, View } from 'react-native';

import { QuorvelSpinner } from '../../app/quorvel_design/spinner';
import Svg, { Path, Rect } from 'react-native-svg';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { argbColor, useQuorvelTheme } from '../../app/quorvel_design';
import { useReduceMotion } from '../../widgets/reduce_motion';
import type { ChatVoiceInput } from './chat_voice_input';

function KeyboardIcon({ color }: { color: string }): React.JSX.Element {
  return (
    <Svg width={20} height={20} viewBox="0 0 24 24">
      <Rect x={2.5} y={6} width={19} height={12} rx={2} fill="none" stroke={color} strokeWidth={1.7} />
      <Path d="M6 10h1M9.5 10h1M13 10h1M16.5 10h1M7 14h10" stroke={color} strokeWidth={1.7} strokeLinecap="round" />
    </Svg>
  );
}

function SpeakerIcon({ color }: { color: string }): React.JSX.Element {
  return (
    <Svg width={20} height={20} viewBox="0 0 24 24">
      <Path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" fill="none" stroke={color} strokeWidth={1.7} strokeLinejoin="round" />
      <Path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" fill="none" stroke={color} strokeWidth={1.7} strokeLinecap="round" />
    </Svg>
  );
}

/** The mode switch's icon: the keyboard in voice mode, the speaker in text mode. */
export function VoiceModeIcon({ voiceMode, color }: { voiceMode: boolean; color: string }): React.JSX.Element {
  return voiceMode ? <KeyboardIcon color={color} /> : <SpeakerIcon color={color} />;
}

/** The hold-to-talk area that replaces the text field in voice mode. */
export function HoldToTalkArea({ voice, enabled }: { voice: ChatVoiceInput; enabled: boolean }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const reduceMotion = useReduceMotion();
  const colors = theme.colors;
  const recording = voice.recording;
  const [fill] = useState(() => new Animated.Value(recording ? 1 : 0));
  useEffect(() => {
    if (reduceMotion) fill.setValue(recording ? 1 : 0);
    else Animated.timing(fill, { toValue: recording ? 1 : 0, duration: 120, useNativeDriver: false }).start();
  }, [fill, recording, reduceMotion]);
  const label = !recording ? '按住 说话' : voice.recordingRouteSendsTranscript ? '松开 转文字' : '松开 发送';
  return (
    <Animated.View
      testID="chat-hold-to-talk"
      accessibilityRole="button"
      accessibilityLabel={tr(label)}
      accessibilityState={{ disabled: !enabled }}
      onStartShouldSetResponder={() => enabled}
      onResponderGrant={() => void voice.startRecording()}
      onResponderTerminationRequest={() => false}
      onResponderRelease={() => void voice.stopRecording()}
      onResponderTerminate={() => void voice.stopRecording()}
      style={{
        flex: 1,
        minHeight: 44,
        borderRadius: 22,
        borderWidth: 0.5,
        borderColor: colors.outlineVariant,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: fill.interpolate({ inputRange: [0, 1], outputRange: [colors.surface, argbColor(colors.values.surfaceContainerHighest)] }),
        opacity: enabled ? 1 : 0.55,
        ...(Platform.OS === 'web' ? ({ userSelect: 'none', touchAction: 'none' } as object) : null),
      }}
    >
      <Text selectable={false} style={{ fontSize: 16, fontWeight: '600', color: colors.onSurface }}>
        {tr(label)}
      </Text>
    </Animated.View>
  );
}

/** The line shown while a take is turned into text. */
export function TranscribingRow(): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <View testID="chat-transcribing" style={{ flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8, paddingHorizontal: 6 }}>
      <QuorvelSpinner size="small" color={theme.colors.primary} />
      <Text style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>{tr('正在把语音转换成文字')}</Text>
    </View>
  );
}
