/**
 * Voice messages in the chat: `VoiceMessageBubble`, the speech-bubble button
 * with the length and the sound mark (outlined by `voiceBubbleOutline`, its
 * tail towards the author's side), and `VoiceAttachmentBubble`, which plays
 * an audio attachment in place and, in chats between people, turns it into
 * text from its long-press menu.
 */
import React, { createContext, useContext, useEffect, useRef, useState } from 'react';
import { Platform, Text, View } from 'react-native';

import { QuorvelSpinner } from '../../ui/design/spinner';
import Svg, { Path } from 'react-native-svg';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  QuorvelPressArea,
  quorvelScaledText,
  quorvelTypography,
  argbWithOpacity,
  QuorvelMenuPopup,
  useQuorvelTheme,
  type QuorvelMenuAnchor,
} from '../../ui/design';
import type { MessageAttachment } from '../../core/models/message_attachment';
import { useAppController } from '../../core/state/app_scope';
import { useObservable } from '../../shared/use_observable';
import { chatVoiceAudio } from '../../platform/chat_voice_audio';
import { deviceChatVoiceAudio } from '../../platform/chat_voice_audio_device';
import { useReduceMotion } from '../../ui/design/reduce_motion';
import { CONVERSION_FAILED_TEXT, VoiceAttachmentBubbleState, VoiceTranscriptState, type VoiceBubbleServices } from './voice_attachment_bubble_state';
import { VoiceWavePainter } from './voice_wave_painter';
import { quorvelIcons } from '../../ui/design/icons';

/**
 * Shared by the bubble and its transcript panel, so both parts of an own message keep the same
 * fill. Unlike the fill for received messages, it does not follow the theme.
 */
export const OWN_VOICE_FILL = '#3D63F3';
/**
 * Serves as both the strip's width and half the height of the tail's base. Changing it also calls
 * for new paddings in the bubble, where 18 is 12 plus this strip.
 */
const TAIL = 6;
/**
 * Together with the tail it needs a height of at least 2 × (6 + 6) = 24 points; below that the
 * straight side pieces would run backwards. The bubble's minimum height of 44 keeps clear of this.
 */
const RADIUS = 6;
/**
 * One full cycle of the sound mark, so each of its three stages lasts 400 ms.
 */
const WAVE_PERIOD_MS = 1200;

export interface BubbleRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The bubble's outline: a rounded body (radius 6) that leaves 6 points free
 * on the tail side, joined with a triangular tail whose 12-point base sits on
 * the body's edge at mid-height and whose tip touches the outer edge there.
 */
export function voiceBubbleOutline(rect: BubbleRect, own: boolean): string {
  // The path runs clockwise from just right of the top-left corner, and the arcs' sweep flag of 1
  // matches that direction. Reversing part of the route would turn the corners inward.
  const l = rect.left;
  const r = rect.left + rect.width;
  const t = rect.top;
  const b = rect.top + rect.height;
  const mid = (t + b) / 2;
  // `x0` and `x1` are the body's edges. Only the tail side gives up the strip, so the tip at `l`
  // or `r` stays within the given rectangle.
  const x0 = own ? l : l + TAIL;
  const x1 = own ? r - TAIL : r;
  // Rounds to thousandths to keep fractional layout sizes short in the path: 33.33333 becomes
  // 33.333.
  const f = (n: number): string => String(Math.round(n * 1000) / 1000);
  const arc = (x: number, y: number): string => `A${RADIUS} ${RADIUS} 0 0 1 ${f(x)} ${f(y)}`;
  // The right side is walked downwards, so an own tail goes upper base, tip, lower base. For 100
  // by 44 that is V16, L100 22, L94 28, V38.
  const right = own ? `V${f(mid - TAIL)}L${f(r)} ${f(mid)}L${f(x1)} ${f(mid + TAIL)}V${f(b - RADIUS)}` : `V${f(b - RADIUS)}`;
  // The left side is walked upwards, so the tail's lower base comes first here. For 100 by 44 a
  // received bubble gives V28, L0 22, L6 16, V6. Using the right side's order would make the
  // outline cross itself.
  const left = own ? `V${f(t + RADIUS)}` : `V${f(mid + TAIL)}L${f(l)} ${f(mid)}L${f(x0)} ${f(mid - TAIL)}V${f(t + RADIUS)}`;
  return (
    `M${f(x0 + RADIUS)} ${f(t)}H${f(x1 - RADIUS)}${arc(x1, t + RADIUS)}${right}${arc(x1 - RADIUS, b)}` +
    `H${f(x0 + RADIUS)}${arc(x0, b - RADIUS)}${left}${arc(x0 + RADIUS, t)}Z`
  );
}

/**
 * Moves all four edges inwards, hence twice the amount off the width and height. The corner radius
 * and the tail keep their size, since the outline uses fixed constants for them. The result is not
 * clamped, so `by` must stay below half the smaller side.
 */
function shrink(rect: BubbleRect, by: number): BubbleRect {
  return { left: rect.left + by, top: rect.top + by, width: rect.width - 2 * by, height: rect.height - 2 * by };
}

/** The area inside a border of the given width. */
export function voiceBubbleInnerPath(rect: BubbleRect, own: boolean, borderWidth: number): string {
  return voiceBubbleOutline(shrink(rect, borderWidth), own);
}

/** The line a border of the given width is drawn along. */
export function voiceBubbleBorderPath(rect: BubbleRect, own: boolean, borderWidth: number): string {
  // A stroke is centred on its path, so half its width lies outside. With a width of 2 the path
  // moves in by 1, which keeps the straight edges of the stroke within the rectangle instead of
  // being cut off by the drawing's bounds.
  return voiceBubbleOutline(shrink(rect, borderWidth / 2), own);
}

/** The narrowest the bubble gets for its length: 88 points plus 2.2 per second, up to a minute. */
export function voiceBubbleMinWidth(seconds: number): number {
  // A 30-second recording gets 88 + 66 = 154 points. Negative input counts as zero. This is only a
  // minimum, so larger text can still widen the bubble.
  return 88 + 2.2 * Math.max(0, Math.min(60, seconds));
}

/** The length label: two hyphens when unknown, else the seconds, each with the seconds mark. */
export function voiceLengthLabel(seconds: number): string {
  return seconds === 0 ? '--"' : `${seconds}"`;
}

/** How many arcs the sound mark draws: three at rest, cycling 1 to 3 while the waves run. */
export function voiceWaveArcs(running: boolean, value: number): number {
  // `value` is the position in the cycle from 0 to 1. At 0.5 the product 1.5 truncates to 1,
  // giving two arcs. The clamp keeps the count within 1 to 3 even for values outside that range.
  return running ? 1 + Math.max(0, Math.min(2, Math.trunc(value * 3))) : 3;
}

/**
 * Gives the position in the wave cycle as a fraction. It is worked out from the clock rather than
 * by counting ticks, so a late timer skips ahead instead of slowing the animation: 1500 ms after
 * the start it is 300 / 1200 = 0.25.
 */
function useWaves(running: boolean): number {
  const [value, setValue] = useState(0);
  useEffect(() => {
    // A bubble at rest starts no timer and so causes no repeated renders; a chat can hold many of
    // them.
    if (!running) return;
    const started = Date.now();
    const timer = setInterval(() => setValue(((Date.now() - started) % WAVE_PERIOD_MS) / WAVE_PERIOD_MS), 100);
    // Runs when the waves stop as well as when the bubble goes away. Without it the interval would
    // go on setting state.
    return () => clearInterval(timer);
  }, [running]);
  // The state still holds the last position after a stop, so a resting bubble reports zero
  // instead.
  return running ? value : 0;
}

/** Whether a focus is the keyboard's: browsers tell it by ":focus-visible"; elsewhere every focus counts. */
function focusVisible(event: unknown): boolean {
  // There is no selector to ask outside the browser. The bubble's own pointer flag is what rules
  // out focus caused by a press there.
  if (Platform.OS !== 'web') return true;
  const target = (event as { target?: { matches?: (selector: string) => boolean } } | undefined)?.target;
  try {
    // An event without a target, or a target without `matches`, counts as not visible. The `try`
    // is needed because `matches` throws on a selector the browser does not know.
    return target?.matches?.(':focus-visible') ?? false;
  } catch {
    return false;
  }
}

/**
 * The flags may overlap, and the mark shows the first that applies: loading, then failed, then
 * playing. Leaving out `onTap` disables and dims the bubble but does not affect `onLongPress`.
 */
export interface VoiceMessageBubbleProps {
  readonly seconds: number;
  readonly own: boolean;
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
  readonly loading: boolean;
  readonly playing: boolean;
  readonly failed: boolean;
  readonly accessibilityLabel?: string;
  readonly accessibilityHint?: string;
  readonly testID?: string;
}

/**
 * The ref reaches the pressable view itself, which the attachment bubble measures to place its
 * menu.
 */
export const VoiceMessageBubble = React.forwardRef<React.ComponentRef<typeof View>, VoiceMessageBubbleProps>(
  function VoiceMessageBubble(props, ref): React.JSX.Element {
    const theme = useQuorvelTheme();
    const reduceMotion = useReduceMotion();
    const [focused, setFocused] = useState(false);
    // A press focuses the bubble too; only focus that came from the keyboard draws the border.
    const [pointerFocus, setPointerFocus] = useState(false);
    // Zero until the first layout. The outline needs real measurements, because the label and the
    // minimum width decide the size together.
    const [size, setSize] = useState({ width: 0, height: 0 });
    const { own, seconds, loading, playing, failed } = props;
    const colors = theme.colors;
    const content = own ? colors.onPrimary : colors.onSurface;
    const fill = own ? OWN_VOICE_FILL : colors.surfaceContainerHigh;
    const feedback = own ? colors.values.scrim : colors.values.onSurface;
    // Loading and failure replace the sound mark, and reduced motion forbids the animation, so in
    // these cases the wave timer stays off even while `playing` is true.
    const running = playing && !loading && !failed && !reduceMotion;
    const waves = useWaves(running);
    // Loading blocks taps but keeps full opacity; only a missing `onTap` outside loading dims the
    // bubble to 0.5. The two cases should stay distinguishable.
    const enabled = props.onTap !== undefined && !loading;
    const rect = { left: 0, top: 0, width: size.width, height: size.height };
    const label = (
      <Text
        style={{ ...quorvelTypography.bodyReading, ...quorvelScaledText(quorvelTypography.bodyReading, 1, 1.2), color: content }}
        testID="voice-bubble-length"
      >
        {voiceLengthLabel(seconds)}
      </Text>
    );
    // The fixed 24-point box keeps the label in place when the mark changes. With reduced motion
    // the resting and playing marks would both show three still arcs, so playing shows a pause
    // icon instead.
    const icon = (
      <View style={{ width: 24, height: 24, alignItems: 'center', justifyContent: 'center' }}>
        {loading ? (
          <QuorvelSpinner size={18} color={content} />
        ) : failed ? (
          <quorvelIcons.triangleAlert size={20} color={content} />
        ) : playing && reduceMotion ? (
          <View testID="voice-bubble-pause">
            <quorvelIcons.pause size={20} color={content} />
          </View>
        ) : (
          <VoiceWavePainter color={content} mirrored={own} arcs={voiceWaveArcs(running, waves)} size={24} />
        )}
      </View>
    );
    // The long press is passed on even when taps are disabled, so the menu stays reachable during
    // loading. The padding is 18 on the tail side and 12 on the other, which centres the content
    // on the body rather than on the whole view.
    return (
      <QuorvelPressArea
        tint={false}
        dimWhenDisabled={false}
        ref={ref}
        testID={props.testID}
        accessibilityRole="button"
        accessibilityLabel={props.accessibilityLabel}
        accessibilityHint={props.accessibilityHint}
        accessibilityState={{ disabled: !enabled, busy: loading }}
        onPress={enabled ? props.onTap : undefined}
        onLongPress={props.onLongPress}
        delayLongPress={450}
        onPressIn={() => setPointerFocus(true)}
        onFocus={(event) => setFocused(focusVisible(event.nativeEvent))}
        onBlur={() => {
          // Both flags must be cleared together. If the pointer flag stayed set, a later visit by
          // keyboard would show no border.
          setFocused(false);
          setPointerFocus(false);
        }}
        onLayout={(event) => setSize({ width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height })}
        style={[
          {
            minWidth: voiceBubbleMinWidth(seconds),
            minHeight: 44,
            paddingTop: 12,
            paddingBottom: 12,
            paddingLeft: own ? 12 : 18,
            paddingRight: own ? 18 : 12,
            flexDirection: 'row',
            alignItems: 'center',
            justifyContent: own ? 'flex-end' : 'flex-start',
            gap: 8,
            opacity: props.onTap === undefined && !loading ? 0.5 : 1,
          },
          Platform.OS === 'web' ? ({ outlineStyle: 'none', direction: 'ltr' } as object) : undefined,
        ]}
      >
        {({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => {
          // The press and focus events set separate flags and are combined only here, so the
          // result does not depend on which arrives first.
          const keyboardFocus = focused && !pointerFocus;
          // Before the first layout there is no drawing, but the label and mark are rendered and
          // give the view its size. The drawing is positioned absolutely so that it cannot
          // influence that size. A press tints at 0.16, hover or keyboard focus at 0.08. The mark
          // is placed last in own bubbles and first in others, so it sits next to the tail.
          return (
            <>
              {size.width > 0 ? (
                <Svg width={size.width} height={size.height} style={{ position: 'absolute', left: 0, top: 0 }} pointerEvents="none">
                  <Path d={voiceBubbleOutline(rect, own)} fill={fill} />
                  {pressed || hovered || keyboardFocus ? (
                    <Path d={voiceBubbleOutline(rect, own)} fill={argbWithOpacity(feedback, pressed ? 0.16 : 0.08)} />
                  ) : null}
                  {keyboardFocus ? <Path d={voiceBubbleBorderPath(rect, own, 2)} fill="none" stroke={content} strokeWidth={2} /> : null}
                </Svg>
              ) : null}
              {own ? label : icon}
              {own ? icon : label}
            </>
          );
        }}
      </QuorvelPressArea>
    );
  },
);

export type ChatVoiceBubbleServices = VoiceBubbleServices;

/**
 * Without a provider, messages are dropped and consent counts as declined, so a transcription
 * fails with the consent text instead of sending audio.
 */
export const ChatVoiceBubbleContext = createContext<ChatVoiceBubbleServices>({
  showSnackBar: () => undefined,
  ensureTranscriptionConsent: async () => undefined,
});

/**
 * Reads the mutable state object directly and does not subscribe to it. It stays current because
 * the attachment bubble observes the state and renders this panel again.
 */
function TranscriptPanel({ state, own }: { state: VoiceAttachmentBubbleState; own: boolean }): React.JSX.Element | null {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const colors = theme.colors;
  const content = own ? colors.onPrimary : colors.onSurface;
  const fill = own ? OWN_VOICE_FILL : colors.surfaceContainerHigh;
  const s = state.transcriptState;
  // Has to come after the hooks above, since React needs the same hooks in the same order on each
  // render.
  if (s === VoiceTranscriptState.idle) return null;
  // Stays undefined only while neither a result nor an error exists; the accessibility label then
  // says that conversion is under way.
  const text = state.transcriptText ?? state.transcriptError;
  // The last branch is the failure case, reached once idle, loading and success are ruled out. Its
  // retry button calls `startTranscription` directly, because the menu's `chooseTranscription` may
  // also just show or hide an existing text.
  return (
    <View
      testID="voice-transcript-panel"
      accessibilityLabel={text !== undefined ? tr(text) : tr('正在转文字')}
      style={{
        maxWidth: 270,
        marginTop: 7,
        borderRadius: 14,
        paddingHorizontal: 12,
        paddingVertical: 9,
        backgroundColor: fill,
        alignSelf: own ? 'flex-end' : 'flex-start',
      }}
    >
      {s === VoiceTranscriptState.loading ? (
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
          <QuorvelSpinner size={18} color={content} />
          <Text style={{ ...quorvelTypography.bodyMedium, color: content }}>{tr('正在转文字…')}</Text>
        </View>
      ) : s === VoiceTranscriptState.success ? (
        <Text
          testID="voice-transcript-text"
          selectable
          style={{ ...quorvelTypography.bodyReading, ...quorvelScaledText(quorvelTypography.bodyReading, 1, 1.35), color: content }}
        >
          {state.transcriptText}
        </Text>
      ) : (
        <View style={{ gap: 6 }}>
          <Text style={{ ...quorvelTypography.bodyMedium, ...quorvelScaledText(quorvelTypography.bodyMedium, 1, 1.35), color: content }}>
            {tr(state.transcriptError ?? CONVERSION_FAILED_TEXT)}
          </Text>
          <QuorvelPressArea
            tint={false}
            dimWhenDisabled={false}
            accessibilityRole="button"
            onPress={() => void state.startTranscription()}
            hitSlop={8}
            style={{ alignSelf: 'flex-start', minHeight: 32, justifyContent: 'center' }}
          >
            <Text style={{ ...quorvelTypography.labelLarge, color: content }}>{tr('重试')}</Text>
          </QuorvelPressArea>
        </View>
      )}
    </View>
  );
}

export interface VoiceAttachmentBubbleProps {
  readonly messageId: string;
  readonly attachment: MessageAttachment;
  readonly own: boolean;
  /** Chats between people offer the transcript from the long-press menu. */
  readonly transcriptionOffered: boolean;
}

/**
 * Connects one long-lived state object to React: the state owns playback, file and transcript,
 * while this component forwards new props to it and renders what it reports.
 */
export function VoiceAttachmentBubble({ messageId, attachment, own, transcriptionOffered }: VoiceAttachmentBubbleProps): React.JSX.Element {
  const app = useAppController();
  const tr = useQuorvelTr();
  const services = useContext(ChatVoiceBubbleContext);
  // The initializer runs once per mounted bubble, so re-rendering cannot replace the object and
  // lose a running player. The app and file store are fixed at that point; services, message and
  // attachment can change later and are passed on by the effects below.
  const [state] = useState(() => {
    const audio = chatVoiceAudio(() => deviceChatVoiceAudio);
    const files = app.platform.files;
    return new VoiceAttachmentBubbleState({ app, files, createPlayer: () => audio.createPlayer(files), services }, messageId, attachment);
  });
  // The state changes outside React, for instance when a recording ends, and this subscription is
  // what triggers the render.
  useObservable(state);
  useEffect(() => state.setServices(services), [services, state]);
  // A new attachment object runs this even if its content is equal. That is harmless to playback,
  // because the state resets only when the recording's ids or version differ.
  useEffect(() => state.update(messageId, attachment), [attachment, messageId, state]);
  // Kept apart from the updates so that its cleanup runs when the bubble leaves, not on each new
  // attachment. Merged with the effect above, it would release the player whenever the props
  // change.
  useEffect(() => () => state.unmount(), [state]);
  const bubbleRef = useRef<React.ComponentRef<typeof View>>(null);
  const [menu, setMenu] = useState<QuorvelMenuAnchor | undefined>(undefined);

  const seconds = state.seconds;
  const busy = state.busy;
  const available = attachment.available;
  // The order decides which message wins: an unavailable recording whose last playback failed
  // reads as not ready, because tapping to retry would do nothing.
  const status = busy ? '正在加载' : !available ? '文件尚未就绪' : state.playbackFailed ? '播放失败，轻点重试' : state.playing ? '正在播放' : '轻点播放';
  // The parts are translated before they are put into the sentence. A received message of 3
  // seconds at rest reads "收到的语音消息，3秒，轻点播放".
  const label = tr('{direction}语音消息，{duration}，{status}', {
    direction: tr(own ? '我发送的' : '收到的'),
    duration: seconds === 0 ? tr('时长未知') : tr('{count}秒', { count: String(seconds) }),
    status: tr(status),
  });
  // Measured at each opening, since scrolling moves the bubble within the window. The menu appears
  // only once the measurement calls back, and nothing happens if the view is not mounted.
  const showMenu = (): void => {
    bubbleRef.current?.measureInWindow((x, y, width, height) => setMenu({ x, y, width, height }));
  };
  // An unavailable recording passes no tap handler, which also dims it. The menu checks
  // `transcriptionOffered` again, so an open one disappears if the offer is withdrawn.
  return (
    <View testID="voice-attachment" style={{ alignSelf: own ? 'flex-end' : 'flex-start', alignItems: own ? 'flex-end' : 'flex-start' }}>
      <VoiceMessageBubble
        ref={bubbleRef}
        testID={`voice-bubble-${attachment.id}`}
        seconds={seconds}
        own={own}
        onTap={available ? () => void state.togglePlayback() : undefined}
        onLongPress={transcriptionOffered ? showMenu : undefined}
        loading={busy}
        playing={state.playing}
        failed={state.playbackFailed}
        accessibilityLabel={label}
        accessibilityHint={transcriptionOffered ? tr('长按可转文字') : undefined}
      />
      {state.transcriptVisible ? <TranscriptPanel state={state} own={own} /> : null}
      {menu && transcriptionOffered ? (
        <QuorvelMenuPopup
          testID="voice-transcription-menu"
          label={tr(state.transcriptionMenuTitle)}
          anchor={menu}
          align={own ? 'end' : 'start'}
          onClose={() => setMenu(undefined)}
          items={[
            {
              key: 'transcribe',
              testID: 'voice-transcription-row',
              label: tr(state.transcriptionMenuTitle),
              icon: quorvelIcons.messageSquareText,
              disabled: state.transcriptState === VoiceTranscriptState.loading,
              // One entry covers starting, repeating, hiding and showing; the state picks the
              // action that matches the title. While a conversion runs the row is disabled, so a
              // second one cannot be started from here.
              onSelect: () => void state.chooseTranscription(),
            },
          ]}
        />
      ) : null}
    </View>
  );
}
