/**
 * The composer's voice controls: the hold area (a press starts a take; its
 * release or cancellation stops and sends it, moving the finger does not
 * cancel) and the transcribing line.
 */
import React, { useEffect, useState } from 'react';
import { Animated, Platform, Text, View } from 'react-native';

import { QuorvelSpinner } from '../../ui/design/spinner';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { quorvelTypography, argbColor, useQuorvelTheme } from '../../ui/design';
import { useReduceMotion } from '../../ui/design/reduce_motion';
import type { ChatVoiceInput } from './chat_voice_input';

/** The hold-to-talk area that replaces the text field in voice mode. */
export function HoldToTalkArea({ voice, enabled }: { voice: ChatVoiceInput; enabled: boolean }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const reduceMotion = useReduceMotion();
  const colors = theme.colors;
  const recording = voice.recording;
  // Created once for the life of the component and already at the end that matches the current
  // state, so mounting during a take does not start from the idle colour.
  const [fill] = useState(() => new Animated.Value(recording ? 1 : 0));
  useEffect(() => {
    // With reduced motion the colour jumps to its end value; otherwise it fades in 120 ms. The
    // value drives a background colour, and the animation runs on the JavaScript side.
    if (reduceMotion) fill.setValue(recording ? 1 : 0);
    else Animated.timing(fill, { toValue: recording ? 1 : 0, duration: 120, useNativeDriver: false }).start();
  }, [fill, recording, reduceMotion]);
  // The label follows the take: idle asks for a press, and while recording it says whether letting
  // go gives text or sends the voice message.
  const label = !recording ? '按住 说话' : voice.recordingRouteSendsTranscript ? '松开 转文字' : '松开 发送';
  // Termination requests are refused, so another view cannot claim the touch by asking. If the
  // system ends the touch anyway, the take is stopped just as on release, or it would keep
  // recording with no finger down. Disabling only blocks new presses. On the web, text selection
  // and browser touch gestures are switched off because they would interfere with a long press.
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
      <Text selectable={false} style={{ ...quorvelTypography.titleMedium, color: colors.onSurface }}>
        {tr(label)}
      </Text>
    </Animated.View>
  );
}

/** The line shown while a take is turned into text. */
export function TranscribingRow(): React.JSX.Element {
  // Takes no props and checks no state, so the caller decides when a transcription is running.
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <View testID="chat-transcribing" style={{ flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8, paddingHorizontal: 6 }}>
      <QuorvelSpinner size="small" color={theme.colors.primary} />
      <Text style={{ ...quorvelTypography.caption, color: theme.colors.onSurfaceVariant }}>{tr('正在把语音转换成文字')}</Text>
    </View>
  );
}
