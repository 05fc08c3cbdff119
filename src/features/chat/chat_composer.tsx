/**
 * The chat composer at the foot of the chat screen, built from the screen's
 * state on every rebuild: the chips of mentions and document references, the
 * draft attachment card, the context-usage badge of agent sessions, and the
 * input row with the text field and its "+" button, the new-chat circle and
 * the send or stop circle. The attachment menu (photo, file, document) sits
 * above it. A group the user can no longer write to shows one line instead.
 */
import React, { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Animated, Image, Platform, StyleSheet, Text, View } from 'react-native';

import { joinLabelParts } from '../../ui/i18n/locale_format';
import { useQuorvelLocalizations, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  QuorvelPressArea,
  quorvelTypography,
  argbWithOpacity,
  fitTextSize,
  QuorvelIconButton,
  quorvelIcons,
  TextWidthProbe,
  useHighContrast,
  useQuorvelTheme,
  useTextWidths,
  type QuorvelIcon,
  type QuorvelIconProps,
  QuorvelBareInput,
  type QuorvelInputHandle,
  quorvelScaledText,
} from '../../ui/design';
import { ChatTargetKind } from '../../core/models/chat_target';
import type { AppController } from '../../core/state/app_controller';
import { useReduceMotion } from '../../ui/design/reduce_motion';
import { useQuorvelDismiss } from '../../ui/design/dismiss';
import { useBytesUri } from '../../widgets/bytes_uri';
import { SessionContextUsageBadge } from './chat_composer_controls';
import type { DraftAttachment } from './chat_composer_send';
import { MENTION_ALL_NAME, MENTION_ALL_SUBTITLE } from './chat_mention_candidates';
import type { ChatScreenState } from './chat_screen_state';
import { HoldToTalkArea, TranscribingRow } from './chat_voice_controls';
import { SafeSvgXml } from './safe_svg';
import { QuorvelSpinner } from '../../ui/design/spinner';

/**
 * Shared by the input's text style and its height limit: five lines of 22 plus 10 of padding above
 * and below cap the field at 130.
 */
const lineHeight = 22;
const maxLines = 5;

/** The rows the text field shows: one per typed line, from one to five; longer text scrolls inside it. */
export function composerLines(draft: string): number {
  // Counts typed line breaks only, not lines that wrap. An empty draft splits into one empty piece
  // and gives 1, "a\nb\n" gives 3 because the piece after the last break counts, and seven lines
  // are held at 5.
  return Math.min(maxLines, Math.max(1, draft.split('\n').length));
}

/**
 * A round button of the input row, on the field's surface unless filled;
 * filled with `danger` it is the stop control, in the stop colour. Without an
 * action it is disabled.
 */
export function ComposerCircleButton(props: {
  readonly tooltip: string;
  readonly icon: QuorvelIcon;
  /**
   * Leaving this out is how callers disable the button; there is no separate disabled flag.
   */
  readonly onPress?: () => void;
  readonly filled?: boolean;
  /**
   * Has an effect only together with `filled`; an unfilled button stays outlined whatever this
   * says.
   */
  readonly danger?: boolean;
  readonly iconSize?: number;
  readonly testID?: string;
}): React.JSX.Element {
  const tr = useQuorvelTr();
  const { onPress } = props;
  return (
    <QuorvelIconButton
      testID={props.testID}
      label={tr(props.tooltip)}
      icon={props.icon}
      iconSize={props.iconSize ?? 20}
      variant={props.filled === true ? (props.danger === true ? 'stop' : 'filled') : 'outlined'}
      disabled={!onPress}
      onPress={() => onPress?.()}
    />
  );
}

/**
 * A pill for one mention or reference. The label is shown as given, so callers translate it first,
 * while the tooltip is translated here and goes into the accessibility label only. Without
 * `onDelete` the cross is left out and the right padding grows from 4 to 10 to match the left
 * side.
 */
function Chip(props: { readonly label: string; readonly onDelete?: () => void; readonly testID?: string; readonly tooltip?: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const { locale } = useQuorvelLocalizations();
  return (
    <View
      testID={props.testID}
      accessibilityLabel={joinLabelParts([props.label, props.tooltip ? tr(props.tooltip) : undefined], locale)}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 4,
        paddingLeft: 10,
        paddingRight: props.onDelete ? 4 : 10,
        minHeight: 32,
        borderRadius: 16,
        backgroundColor: theme.colors.primaryContainer,
      }}
    >
      <Text numberOfLines={1} style={{ ...quorvelTypography.caption, color: theme.colors.onPrimaryContainer, maxWidth: 220 }}>
        {props.label}
      </Text>
      {props.onDelete ? (
        <QuorvelIconButton
          label={tr('删除')}
          onPress={props.onDelete}
          icon={quorvelIcons.close}
          iconSize={12}
          color={theme.colors.onPrimaryContainer}
          style={styles.chipDelete}
        />
      ) : null}
    </View>
  );
}

/**
 * Chooses one of four pictures for the same 42-point box: an icon for anything that is not an
 * image, a broken-image icon after a failed load, parsed SVG markup on native platforms, and a
 * plain Image for the rest.
 */
function DraftThumbnail({ attachment }: { attachment: DraftAttachment }): React.JSX.Element {
  const theme = useQuorvelTheme();
  // Set by the error callbacks of both the SVG view and the Image, so either kind of failure ends
  // in the same broken-image box.
  const [failed, setFailed] = useState(false);
  const isImage = attachment.mediaType.startsWith('image/');
  const isSvg = attachment.mediaType === 'image/svg+xml';
  // The last argument is true only when the Image below will use the address: for a PNG on any
  // platform, for an SVG in the browser only. A PDF or a native SVG passes false, since neither is
  // drawn from an address.
  const uri = useBytesUri(attachment.bytes, attachment.mediaType, isImage && !(isSvg && Platform.OS !== 'web'));
  // Decoded once per attachment, not at every keystroke that redraws the composer.
  const svgXml = useMemo(() => (isSvg && Platform.OS !== 'web' ? new TextDecoder().decode(attachment.bytes) : undefined), [isSvg, attachment.bytes]);
  const muted = theme.colors.onSurfaceVariant;
  const box = { width: 42, height: 42, borderRadius: 6, overflow: 'hidden' as const, alignItems: 'center' as const, justifyContent: 'center' as const };
  // This return comes after the hooks above because React needs them to run in the same order on
  // each render, whatever the media type is.
  if (!isImage) {
    const Icon: QuorvelIcon = attachment.mediaType.startsWith('audio/') ? quorvelIcons.audioWaveform : quorvelIcons.paperclip;
    return (
      <View style={box}>
        <Icon size={24} color={muted} />
      </View>
    );
  }
  // Tested before both drawing branches, so a picture that has failed is not mounted again on the
  // next redraw.
  if (failed) {
    return (
      <View testID="draft-attachment-broken" style={box}>
        <quorvelIcons.imageOff size={24} color={muted} />
      </View>
    );
  }
  // Defined only for an SVG off the web. An SVG of zero bytes decodes to an empty string, which is
  // still not undefined, so it goes to the SVG view and not to the Image.
  if (svgXml !== undefined) {
    return (
      <View style={box}>
        <SafeSvgXml xml={svgXml} width={42} height={42} onError={() => setFailed(true)} />
      </View>
    );
  }
  return (
    <View style={box}>
      <Image testID="draft-attachment-thumbnail" source={{ uri }} style={{ width: 42, height: 42 }} resizeMode="cover" onError={() => setFailed(true)} />
    </View>
  );
}

/** The draft attachment: its thumbnail or icon, name, size in KB (rounded up) and the remove button. */
export function DraftAttachmentCard(props: { readonly attachment: DraftAttachment; readonly onRemove: () => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const { attachment } = props;
  // The size is the byte count divided by 1024 and rounded up: 1 byte shows as 1 KB, 1,024 bytes
  // as 1 KB and 1,025 bytes as 2 KB. An empty file shows 0 KB. The name takes the free width and
  // is cut at its end, which keeps the remove button in view.
  return (
    <View
      testID="draft-attachment-card"
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        marginBottom: 8,
        paddingHorizontal: 10,
        paddingVertical: 6,
        borderRadius: 12,
        backgroundColor: theme.colors.surface,
        borderWidth: 0.5,
        borderColor: theme.colors.outlineVariant,
      }}
    >
      <DraftThumbnail attachment={attachment} />
      <View style={{ flex: 1 }}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={{ ...quorvelTypography.bodyMedium, color: theme.colors.onSurface }}>
          {attachment.name}
        </Text>
        <Text style={{ ...quorvelTypography.bodySmall, color: theme.colors.onSurfaceVariant }}>{`${Math.ceil(attachment.bytes.length / 1024)} KB`}</Text>
      </View>
      <QuorvelIconButton
        testID="draft-attachment-remove"
        label={tr('移除附件')}
        onPress={props.onRemove}
        icon={quorvelIcons.close}
        iconSize={16}
        color={theme.colors.onSurfaceVariant}
      />
    </View>
  );
}

/**
 * One tile of the attachment menu. The label arrives untranslated and is translated here, for the
 * visible caption as well as the accessibility label. `flex: 1` gives the tiles in the menu's row
 * equal widths.
 */
function AttachmentAction(props: {
  readonly label: string;
  readonly icon: QuorvelIcon;
  readonly onPress: () => void;
  readonly testID: string;
}): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const Icon = props.icon;
  return (
    <QuorvelPressArea
      tint={false}
      dimWhenDisabled={false}
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={tr(props.label)}
      onPress={props.onPress}
      style={{ flex: 1, minHeight: 84, alignItems: 'center', justifyContent: 'center', gap: 6 }}
    >
      <View
        style={{
          width: 54,
          height: 54,
          borderRadius: 16,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: argbWithOpacity(theme.colors.values.primary, 0.1),
        }}
      >
        <Icon size={24} color={theme.colors.primary} />
      </View>
      <Text style={{ ...quorvelTypography.caption, color: theme.colors.onSurface }}>{tr(props.label)}</Text>
    </QuorvelPressArea>
  );
}

/** The card of the three attachment actions; fades and grows in unless motion is reduced. */
export function ChatAttachmentMenu(props: {
  /**
   * Drives the animation and the reach of touches; the menu stays mounted while this is false,
   * which lets it fade out.
   */
  readonly visible: boolean;
  readonly onPhoto: () => void;
  readonly onFile: () => void;
  readonly onDocument: () => void;
}): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const reduceMotion = useReduceMotion();
  // The initializer function makes the animated value once and keeps it across renders. It starts
  // at the state the menu is mounted in, so a menu mounted open is at full opacity at once.
  const [shown] = useState(() => new Animated.Value(props.visible ? 1 : 0));
  useEffect(() => {
    // Setting the value directly also stops an animation still running on it, so turning on
    // reduced motion halfway through a fade jumps to the end state.
    if (reduceMotion) {
      shown.setValue(props.visible ? 1 : 0);
      return;
    }
    // Opening takes 200 ms and closing 180 ms. A new timing on the same value takes over from the
    // current point, so a quick second tap reverses the fade without a jump. The native driver can
    // run this because only opacity and transform depend on the value; the web has no such driver.
    Animated.timing(shown, { toValue: props.visible ? 1 : 0, duration: props.visible ? 200 : 180, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [props.visible, reduceMotion, shown]);
  // A hidden menu is transparent but still laid out over the messages, so its touches are switched
  // off and it is hidden from assistive technology. The test ID is present only while the menu is
  // open, which lets a test tell the two states apart. `bottom: '100%'` places the card directly
  // above the panel, and the scale follows the fade: at 0.5 it is 0.98.
  return (
    <Animated.View
      testID={props.visible ? 'chat-attachment-menu' : undefined}
      accessibilityLabel={tr('添加照片或文件')}
      pointerEvents={props.visible ? 'auto' : 'none'}
      aria-hidden={!props.visible}
      style={{
        position: 'absolute',
        left: 20,
        right: 20,
        bottom: '100%',
        marginBottom: 6,
        height: 112,
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        paddingHorizontal: 12,
        borderRadius: 16,
        borderWidth: 0.5,
        borderColor: theme.colors.outlineVariant,
        backgroundColor: theme.colors.surface,
        zIndex: 10,
        elevation: 8,
        shadowColor: '#000000',
        shadowOpacity: 0.12,
        shadowRadius: 12,
        shadowOffset: { width: 0, height: 4 },
        opacity: shown,
        transform: [{ scale: shown.interpolate({ inputRange: [0, 1], outputRange: [0.96, 1] }) }],
      }}
    >
      <AttachmentAction testID="chat-attachment-photo" label="照片" icon={quorvelIcons.image} onPress={props.onPhoto} />
      <AttachmentAction testID="chat-attachment-file" label="文件" icon={quorvelIcons.folder} onPress={props.onFile} />
      <AttachmentAction testID="chat-attachment-document" label="文档" icon={quorvelIcons.quote} onPress={props.onDocument} />
    </Animated.View>
  );
}

export interface ChatComposerProps {
  readonly screen: ChatScreenState;
  readonly app: AppController;
  /**
   * Owned by the caller, which can reach the text field through it; it is attached only when the
   * input row is rendered, not in the read-only version.
   */
  readonly inputRef: RefObject<QuorvelInputHandle | null>;
  /**
   * Extra space below the controls, added to the panel's own bottom padding of 8: an inset of 34
   * gives 42.
   */
  readonly bottomInset: number;
}

/**
 * The draft, the selection, the chips and the menu's visibility live on the screen object. This
 * function draws them and passes actions back to the screen or its voice object, so a change shows
 * only once the screen causes a rebuild. The read-only branch must stay below the hooks, as a
 * group's state can change while the composer is mounted.
 */
export function ChatComposer({ screen, app, inputRef, bottomInset }: ChatComposerProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const highContrast = useHighContrast();
  // The prompt stays on one line: smaller type while that makes it fit, cut short below that.
  const promptWidths = useTextWidths();
  // Undefined until the prompt has been laid out once. It is kept here and not in ComposerPrompt,
  // which is unmounted while there is a draft, so the width is still known when the field is
  // emptied again.
  const [promptRoom, setPromptRoom] = useState<number>();
  const prompt = tr(screen.composerPrompt);
  const colors = theme.colors;
  // The attachment menu closes on Escape or a press outside the composer that holds it and its buttons.
  const panelRef = useRef<React.ComponentRef<typeof View>>(null);
  useQuorvelDismiss(screen.attachmentMenuVisible, () => screen.setAttachmentMenuVisible(false), [panelRef]);
  // Used by both the read-only line and the full composer, so the two have the same border,
  // padding and background. High contrast replaces the 86 percent surface and its blur with a
  // solid page colour.
  const panel = {
    borderTopWidth: 0.5,
    borderTopColor: colors.outlineVariant,
    paddingHorizontal: 8,
    paddingTop: 8,
    paddingBottom: 8 + bottomInset,
    backgroundColor: highContrast ? colors.pageBackground : argbWithOpacity(colors.values.surfaceContainerLow, 0.86),
    // The browser draws children that overflow a blurred panel through its blur, so the menu above it would show the list; it is opaque anyway.
    backdropFilter: highContrast || screen.attachmentMenuVisible ? undefined : 'blur(16px)',
    // Above the message list, so the attachment menu that rises out of it is not drawn under the list.
    zIndex: 1,
  };

  // Returns before the input and the menu are created, so a read-only group offers nothing to type
  // in or send with.
  if (screen.isReadOnlyGroupConversation) {
    return (
      <View testID="chat-composer-read-only" style={[panel, { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 52 }]}>
        <quorvelIcons.info size={18} color={colors.onSurfaceVariant} />
        <Text style={{ ...quorvelTypography.bodyMedium, flex: 1, color: colors.onSurfaceVariant }}>{tr(screen.readOnlyGroupMessage)}</Text>
      </View>
    );
  }

  const sending = screen.sending;
  // For a session chat the entry in the app's session list wins, and the session carried by the
  // target is used when the list has none with that id. Other kinds of chat give undefined, which
  // leaves out the usage badge.
  const session =
    screen.target.kind === ChatTargetKind.session ? (app.sessions.find((s) => s.sessionId === screen.target.id) ?? screen.target.session) : undefined;
  // Pairs of key and reference. The key serves as React key and test ID, and is what
  // `removeReference` needs to take the right one away.
  const chips = [...screen.referenceSelections.entries()];
  const voice = screen.voice;
  // Blocks only the switch between keyboard and voice. The narrower `transcribing` flag is what
  // blocks attachments, hold-to-talk and sending.
  const voiceBusy = voice.busy;
  const voiceMode = voice.voiceInputMode;
  const attachmentEnabled = !sending && !voice.transcribing;
  // Undefined doubles as the disabled state for both "+" buttons, the one in the text field and
  // the one shown in voice mode.
  const toggleMenu = attachmentEnabled ? () => screen.setAttachmentMenuVisible(!screen.attachmentMenuVisible) : undefined;

  // In voice mode the text field is hidden with `display: 'none'` and not removed, so the input
  // stays mounted and `inputRef` stays attached. The "+" circle then takes the place of the send
  // or stop circle. During a send the chips lose their crosses and the input is not editable.
  return (
    <View ref={panelRef} testID="chat-composer" style={panel}>
      <ChatAttachmentMenu
        visible={screen.attachmentMenuVisible}
        onPhoto={() => void screen.pickImage()}
        onFile={() => void screen.pickFile()}
        onDocument={() => void screen.pickDocumentReference()}
      />
      {chips.length > 0 || screen.mentionAllToken ? (
        <View testID="chat-composer-chips" style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginBottom: 8 }}>
          {screen.mentionAllToken ? (
            <Chip
              testID="mention-all-users-chip"
              label={`@${tr(MENTION_ALL_NAME)}`}
              tooltip={MENTION_ALL_SUBTITLE}
              onDelete={sending ? undefined : () => screen.clearMentionAll()}
            />
          ) : null}
          {chips.map(([key, reference]) => (
            <Chip
              key={key}
              testID={`reference-chip-${key}`}
              label={`@${reference.displayTextSnapshot}`}
              onDelete={sending ? undefined : () => screen.removeReference(key)}
            />
          ))}
        </View>
      ) : null}
      {screen.draftAttachment ? <DraftAttachmentCard attachment={screen.draftAttachment} onRemove={() => screen.removeDraftAttachment()} /> : null}
      {voice.transcribing ? <TranscribingRow /> : null}
      {session ? <SessionContextUsageBadge session={session} /> : null}
      <View style={{ flexDirection: 'row', alignItems: 'flex-end', gap: 8 }}>
        <ComposerCircleButton
          testID="chat-voice-mode"
          tooltip={voiceMode ? '切换到键盘' : '切换到语音'}
          onPress={
            voiceBusy || sending
              ? undefined
              : () => {
                  // The menu is closed first, so that it does not stay open over the other input
                  // mode.
                  screen.setAttachmentMenuVisible(false);
                  voice.setVoiceInputMode(!voiceMode);
                }
          }
          icon={voiceMode ? quorvelIcons.keyboard : quorvelIcons.mic}
        />
        {voiceMode ? <HoldToTalkArea voice={voice} enabled={!voice.transcribing && !sending && !screen.account.ended} /> : null}
        <View
          style={{
            display: voiceMode ? 'none' : 'flex',
            flex: 1,
            flexDirection: 'row',
            alignItems: 'flex-end',
            borderRadius: 22,
            borderWidth: 0.5,
            borderColor: colors.outlineVariant,
            backgroundColor: colors.surface,
          }}
        >
          <QuorvelBareInput
            ref={inputRef}
            testID="chat-composer-input"
            value={screen.draft}
            selection={screen.forcedSelection}
            onChangeText={(text) => screen.setDraft(text)}
            onSelectionChange={(event) => screen.setSelection(event.nativeEvent.selection)}
            editable={!sending && !screen.account.ended}
            multiline
            numberOfLines={composerLines(screen.draft)}
            autoCapitalize="sentences"
            onSubmitEditing={() => void screen.send()}
            placeholder={prompt}
            // The prompt is read out from here and drawn, on one line, by the view over the input.
            placeholderTextColor="transparent"
            onFocus={() => {
              // Focus can also come from code that holds `inputRef`, without a press, so the menu
              // is closed here too. The press handler below covers the opposite case, a tap on a
              // field that already has focus.
              screen.setAttachmentMenuVisible(false);
              screen.scheduleBottom(false);
            }}
            onPressIn={() => screen.setAttachmentMenuVisible(false)}
            style={[
              {
                ...quorvelTypography.bodyMessage,
                flex: 1,
                minHeight: 44,
                maxHeight: lineHeight * maxLines + 20,
                paddingLeft: 14,
                paddingRight: 4,
                paddingVertical: 10,
                color: colors.onSurface,
                lineHeight,
              },
            ]}
          />
          {screen.draft === '' ? (
            <ComposerPrompt prompt={prompt} widths={promptWidths} room={promptRoom} onRoom={setPromptRoom} color={colors.onSurfaceVariant} />
          ) : null}
          <QuorvelIconButton
            testID="chat-attachment-button"
            label={tr('添加照片或文件')}
            accessibilityHint={tr('添加附件')}
            disabled={!toggleMenu}
            onPress={() => toggleMenu?.()}
            icon={quorvelIcons.plus}
            iconSize={24}
          />
        </View>
        {screen.newChatOffered ? (
          <ComposerCircleButton
            testID="chat-new-conversation"
            tooltip="开启新会话"
            onPress={screen.newChatEnabled ? () => void screen.openNewChat() : undefined}
            icon={screen.openingNewChat ? CircleSpinner : quorvelIcons.messageSquarePlus}
          />
        ) : null}
        {voiceMode ? (
          <ComposerCircleButton testID="chat-attachment-button-voice" tooltip="添加照片或文件" onPress={toggleMenu} icon={quorvelIcons.plus} iconSize={24} />
        ) : (
          <SendOrStop screen={screen} />
        )}
      </View>
    </View>
  );
}

/**
 * The largest prompt size, equal to the input's own type, and also the size at which the prompt's
 * width is measured.
 */
const PROMPT_FONT_SIZE = quorvelTypography.bodyMessage.fontSize;
/**
 * The floor for shrinking; a prompt too wide even at this size is cut with an ellipsis.
 */
const PROMPT_MIN_FONT_SIZE = quorvelTypography.caption.fontSize;

/** The empty input's prompt over it, on one line at a size that fits its width (cut short at the floor). */
function ComposerPrompt(props: {
  prompt: string;
  /**
   * The probe below reports the measured width into this object, and the fit calculation reads it
   * back on a later render.
   */
  widths: ReturnType<typeof useTextWidths>;
  /**
   * The width available to the prompt, undefined before the first layout.
   */
  room: number | undefined;
  onRoom: (width: number) => void;
  color: string;
}): React.JSX.Element {
  // Compares the prompt's width at full size with the room. Both figures arrive after the first
  // render, through the probe and `onLayout`, so the size settles over the following renders.
  const fit = fitTextSize(PROMPT_FONT_SIZE, PROMPT_MIN_FONT_SIZE, props.widths.widthOf(props.prompt, PROMPT_FONT_SIZE), props.room);
  // The box lies over the input: 14 from the left matches the input's padding, 48 on the right
  // keeps clear of the "+" button, and 44 is the input's minimum height. Touches pass through to
  // the field. It is hidden from screen readers because the transparent placeholder already
  // carries the same words.
  return (
    <View
      testID="chat-composer-prompt"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
      onLayout={(event) => props.onRoom(event.nativeEvent.layout.width)}
      style={{ position: 'absolute', left: 14, right: 48, top: 0, height: 44, justifyContent: 'center' }}
    >
      <Text numberOfLines={1} ellipsizeMode="tail" style={{ ...quorvelTypography.bodyMessage, ...quorvelScaledText(fit, 1), color: props.color, lineHeight }}>
        {props.prompt}
      </Text>
      <TextWidthProbe text={props.prompt} fontSize={PROMPT_FONT_SIZE} onWidth={props.widths.report} />
    </View>
  );
}

/** The spinner of a round button whose action runs. */
function CircleSpinner({ color }: QuorvelIconProps): React.JSX.Element {
  // Takes the place of an icon, so it accepts icon props, but it uses only the colour; the
  // requested icon size has no effect.
  return <QuorvelSpinner size="small" color={color} />;
}

/** The stop square inside the ring of a run that can be stopped. */
function StopMark({ color }: QuorvelIconProps): React.JSX.Element {
  // The ring is positioned absolutely so that it takes no space, and the parent centres ring and
  // square on the same point. The 28-point box matches the icon size that SendOrStop passes.
  return (
    <View style={{ width: 28, height: 28, alignItems: 'center', justifyContent: 'center' }}>
      <View style={{ position: 'absolute' }}>
        <QuorvelSpinner size="small" color={color} />
      </View>
      <quorvelIcons.square size={10} color={color} />
    </View>
  );
}

/** The trailing circle by the first state that holds: stopping, stoppable, sending, else send. */
function SendOrStop({ screen }: { screen: ChatScreenState }): React.JSX.Element {
  // The tests below run in a fixed order because the states overlap: a run can be awaited and
  // stoppable at once, and then the stop button must win over the spinner.
  const c = screen.controller;
  // Including `stopping` keeps the stop circle in place after the stop was requested, even if
  // `canAbort` has turned false by then.
  const stoppable = c.canAbort || c.stopping;
  const content = screen.hasContent;
  const busy = c.sending || c.awaitingAgent || screen.sending;
  // While stopping, the circle keeps its look but has no action, so a second tap does not ask for
  // another abort. Its test ID and tooltip change with the state.
  if (stoppable) {
    return (
      <ComposerCircleButton
        testID={c.stopping ? 'chat-stopping-circle' : 'chat-send-stop'}
        tooltip={c.stopping ? '正在停止' : '停止运行'}
        onPress={c.stopping ? undefined : () => void screen.abortAgentWork()}
        icon={StopMark}
        iconSize={28}
        filled
        danger
      />
    );
  }
  // No action is passed here, so the circle is disabled and a second tap cannot send the message
  // twice.
  if (busy) {
    // When only `screen.sending` is true, the arrow stays and no spinner shows; the ring waits for
    // the controller to send, for the agent to be awaited or for the screen to be dispatching.
    const ring = c.sending || c.awaitingAgent || screen.dispatching;
    return <ComposerCircleButton testID="chat-send" tooltip="正在发送" icon={ring ? CircleSpinner : quorvelIcons.arrowUp} />;
  }
  // The fill follows whether there is content, while pressing depends on `canSend` and on no
  // transcription running, so the circle can look filled and still be disabled.
  return (
    <ComposerCircleButton
      testID="chat-send"
      tooltip="发送"
      onPress={screen.canSend && !screen.voice.transcribing ? () => void screen.send() : undefined}
      filled={content}
      icon={quorvelIcons.arrowUp}
    />
  );
}

/**
 * The negative vertical margins take 12 off the 44-point target in layout, which leaves 32, the
 * chip's minimum height, so the button does not make the chip taller.
 */
const styles = StyleSheet.create({
  // The chip's own small cross: the target stays 44 points, spilling over the chip's padding.
  chipDelete: { marginVertical: -6, marginHorizontal: -10 },
});
