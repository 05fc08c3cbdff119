/**
 * The complaint flow's pages: the reason list, the reporting guidelines, the
 * preparation page and the form (evidence messages, images, text, submit)
 * with its message picker. The form and the picker are full-screen dialogs.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useEffect, useState, type ReactNode } from 'react';
import { BackHandler, FlatList, Image, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { QuorvelSpinner } from '../../ui/design/spinner';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import type { RootStackParamList } from '../../widgets/navigation';
import {
  QuorvelCheckbox,
  QuorvelPressArea,
  quorvelMeaningIcons,
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  quorvelIcons,
  QuorvelListRow,
  QuorvelRowChevron,
  QuorvelSection,
  QuorvelSectionDivider,
  useQuorvelTheme,
  QuorvelButton,
  quorvelLabelColumn,
  quorvelLabelRow,
  quorvelRowTrailing,
  QuorvelTextField,
} from '../../ui/design';
import { opensRecord, recordRouteParams, useRouteRecord } from '../../widgets/route_records';
import type { ConversationMessage } from '../../core/models/conversation_message';
import { ConversationSummary } from '../../core/models/conversation_summary';
import type { AppController } from '../../core/state/app_controller';
import { useAccount, useAppController, useAppControllerOnce } from '../../core/state/app_scope';
import { useObservable } from '../../shared/use_observable';
import { deviceChatAttachmentPicker } from '../../platform/device_chat_attachment_picker';
import { AlertDialog } from '../../ui/design/modal_views';
import { UnavailableRecordPage } from '../../widgets/unavailable_record_page';
import { pushAndWait, rootNavigatorOf } from '../../widgets/root_navigation';
import { openComplaintForm, openComplaintNotice, openComplaintPreparation } from './chat_info_openers';
import { useBytesUri } from '../../widgets/bytes_uri';
import {
  complaintPageTitle,
  complaintReasonTitle,
  complaintSubject,
  ConversationComplaintForm,
  conversationComplaintReasons,
  ConversationComplaintTarget,
  isComplaintReason,
  MAX_COMPLAINT_CONTENT_LENGTH,
  MAX_COMPLAINT_IMAGES,
  MAX_EVIDENCE_MESSAGES,
  toggledEvidence,
  type ComplaintFeedback,
  type ComplaintImageEvidence,
  type ConversationComplaintReason,
} from './conversation_complaint_form';

/**
 * Checks the class and not the shape, so a plain object with the same fields does not pass as a
 * conversation.
 */
const isConversation = (record: unknown): record is ConversationSummary => record instanceof ConversationSummary;
const conversationId = (c: ConversationSummary) => c.conversationId;
/**
 * Route params carry the target as a plain string. Anything other than `group` is treated as a
 * direct chat, so an unknown value still gives a page with consistent wording.
 */
const targetOf = (value: string): ConversationComplaintTarget =>
  value === ConversationComplaintTarget.group ? ConversationComplaintTarget.group : ConversationComplaintTarget.direct;

function useComplaintColors() {
  return useQuorvelTheme();
}

/**
 * The app bar sits outside the ScrollView and stays in place while the content scrolls. The bottom
 * inset is added to the 24 points of padding, so the last element can scroll clear of the system's
 * bottom area. `handled` lets a tap on a button count while the keyboard is open instead of merely
 * closing it.
 */
function PageFrame(props: { title: string; testID: string; children: ReactNode; onBack?: () => void; leading?: ReactNode }): React.JSX.Element {
  const theme = useComplaintColors();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  return (
    <View testID={props.testID} style={{ flex: 1, backgroundColor: theme.colors.pageBackground }}>
      <QuorvelAppBar title={props.title} onBack={props.leading ? undefined : (props.onBack ?? (() => navigation.goBack()))} action={undefined} />
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 24 }} keyboardShouldPersistTaps="handled">
        <QuorvelAdaptiveBody maxWidth={760} style={{ padding: 16 }}>
          {props.children}
        </QuorvelAdaptiveBody>
      </ScrollView>
    </View>
  );
}

// ------------------------------------------------------------------ reason page

export function ComplaintReasonRoute(): React.JSX.Element {
  const route = useRoute<RouteProp<RootStackParamList, 'ComplaintReason'>>();
  const conversation = useRouteRecord(route.params, isConversation, conversationId);
  // Without a matching conversation there is nothing to report, so the route ends here. The return
  // comes after the hooks, which have to run in the same order on every render.
  if (!conversation) return <UnavailableRecordPage testID="complaint-reason-unavailable" />;
  return <ConversationComplaintReasonPage conversation={conversation} target={targetOf(route.params.target)} />;
}

/**
 * The rows follow the order of `conversationComplaintReasons`, and each row's test id is built
 * from the reason's wire value. A press passes the conversation, the reason and the target on to
 * the preparation page; nothing is sent to the gateway from here.
 */
export function ConversationComplaintReasonPage({
  conversation,
  target,
}: {
  conversation: ConversationSummary;
  target: ConversationComplaintTarget;
}): React.JSX.Element {
  const theme = useComplaintColors();
  const tr = useQuorvelTr();
  const navigation = useNavigation();
  return (
    <PageFrame title={complaintPageTitle(target)} testID="complaint-reason-page">
      <Text style={[theme.text.bodySmall, { color: theme.colors.onSurfaceVariant, marginBottom: 8, marginHorizontal: 4 }]}>
        {tr('请选择投诉{subject}的原因：', { subject: tr(complaintSubject(target)) })}
      </Text>
      <QuorvelSection>
        {conversationComplaintReasons.map((reason, index) => (
          <React.Fragment key={reason}>
            {index > 0 ? <QuorvelSectionDivider /> : null}
            <QuorvelListRow
              testID={`complaint-reason-${reason}`}
              title={complaintReasonTitle(reason, target)}
              minHeight={52}
              onPress={() => openComplaintPreparation(navigation, conversation, reason, target)}
            />
          </React.Fragment>
        ))}
      </QuorvelSection>
      <QuorvelSection style={{ marginTop: 20 }}>
        <ListRow testID="complaint-notice" onPress={() => openComplaintNotice(navigation, target)}>
          <Text style={[theme.text.bodyLarge, { flex: 1, textAlign: 'center', color: theme.colors.primaryText }]}>{tr('投诉须知')}</Text>
        </ListRow>
      </QuorvelSection>
    </PageFrame>
  );
}

/**
 * A pressable row that takes free content as its children. Without `onPress` it does not react to
 * touches. Since dimming is turned off, a caller that wants a disabled row to look disabled has to
 * colour its content itself, as the image picker row of the form does.
 */
function ListRow(props: { testID?: string; onPress?: () => void; disabled?: boolean; children: ReactNode }): React.JSX.Element {
  const theme = useComplaintColors();
  return (
    <QuorvelPressArea
      tint={false}
      dimWhenDisabled={false}
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: props.disabled === true }}
      disabled={props.disabled || !props.onPress}
      onPress={props.onPress}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: theme.components.ripple.color }]}
    >
      {props.children}
    </QuorvelPressArea>
  );
}

// ------------------------------------------------------------------ guidelines page

export function ComplaintNoticeRoute(): React.JSX.Element {
  const route = useRoute<RouteProp<RootStackParamList, 'ComplaintNotice'>>();
  // The guidelines depend on the target alone, so no conversation record is looked up and there is
  // no unavailable case.
  return <ConversationComplaintNoticePage target={targetOf(route.params.target)} />;
}

/**
 * The line height is derived from the theme's font size so that it follows a change of the text
 * style: a size of 16 would give 27.2.
 */
export function ConversationComplaintNoticePage({ target }: { target: ConversationComplaintTarget }): React.JSX.Element {
  const theme = useComplaintColors();
  const tr = useQuorvelTr();
  return (
    <PageFrame title={complaintPageTitle(target)} testID="complaint-notice-page">
      <Text style={[theme.text.headlineSmall, { fontWeight: '600', textAlign: 'center', color: theme.colors.onSurface, marginTop: 8 }]}>{tr('投诉须知')}</Text>
      <Text style={[theme.text.bodyLarge, { lineHeight: theme.text.bodyLarge.fontSize * 1.7, color: theme.colors.onSurface, marginTop: 24 }]}>
        {tr(
          '请确保投诉基于善意，并由你本人真实意愿作出。Quorvel 会依据适用法律法规和平台规则核实处理。投诉材料仅用于核实和处理相关问题，并将按照 Quorvel 隐私政策妥善处理；除法律法规另有规定外，不会向无关第三方公开或披露。',
        )}
      </Text>
    </PageFrame>
  );
}

// ------------------------------------------------------------------ preparation page

export function ComplaintPreparationRoute(): React.JSX.Element {
  const route = useRoute<RouteProp<RootStackParamList, 'ComplaintPreparation'>>();
  const conversation = useRouteRecord(route.params, isConversation, conversationId);
  const reason = route.params.reason;
  // The reason comes from the route params as well and is checked against the known list. The
  // check also narrows its type, which the wording lookup in the page needs.
  if (!conversation || !isComplaintReason(reason)) return <UnavailableRecordPage testID="complaint-preparation-unavailable" />;
  return <ConversationComplaintPreparationPage conversation={conversation} reason={reason} target={targetOf(route.params.target)} />;
}

/** A heading over a borderless card holding the child. */
export function ComplaintSection({ heading, children }: { heading: string; children: ReactNode }): React.JSX.Element {
  const theme = useComplaintColors();
  const tr = useQuorvelTr();
  return (
    <View style={{ marginTop: 12 }}>
      <Text style={[theme.text.bodySmall, { color: theme.colors.onSurfaceVariant, marginBottom: 6, marginHorizontal: 4 }]}>{tr(heading)}</Text>
      <QuorvelSection>{children}</QuorvelSection>
    </View>
  );
}

export function ConversationComplaintPreparationPage(props: {
  conversation: ConversationSummary;
  reason: ConversationComplaintReason;
  target: ConversationComplaintTarget;
}): React.JSX.Element {
  const theme = useComplaintColors();
  const tr = useQuorvelTr();
  const navigation = useNavigation();
  // Each text is both a source text for `tr` and the React key of its row, so the texts have to
  // differ from one another. The row's 16 padding, the 22 icon and the 16 gap put the label at
  // about 54, which is why the dividers between the rows are indented by 56.
  const prepare: readonly { icon: typeof quorvelIcons.clock; text: string }[] = [
    { icon: quorvelIcons.clock, text: '问题发生的大致时间' },
    { icon: quorvelMeaningIcons.contacts, text: '相关成员和事情经过' },
    { icon: quorvelIcons.image, text: '必要的聊天截图或其他证据' },
  ];
  return (
    <PageFrame title="提交投诉" testID="complaint-preparation-page">
      <ComplaintSection heading="投诉原因">
        <View style={styles.row}>
          <Text testID="complaint-preparation-reason" style={[theme.text.bodyLarge, { color: theme.colors.onSurface }]}>
            {tr(complaintReasonTitle(props.reason, props.target))}
          </Text>
        </View>
      </ComplaintSection>
      <View style={{ height: 16 }} />
      <ComplaintSection heading="提交前请准备">
        {prepare.map(({ icon: Icon, text }, index) => (
          <React.Fragment key={text}>
            {index > 0 ? (
              <View style={{ height: theme.components.divider.thickness, backgroundColor: theme.components.divider.color, marginLeft: 56 }} />
            ) : null}
            <View style={[styles.row, { gap: 16 }]}>
              <Icon size={22} color={theme.colors.onSurfaceVariant} />
              <Text style={[theme.text.bodyLarge, quorvelLabelColumn, { color: theme.colors.onSurface }]}>{tr(text)}</Text>
            </View>
          </React.Fragment>
        ))}
      </ComplaintSection>
      <QuorvelButton
        testID="complaint-open-form"
        label={tr('投诉')}
        size="large"
        style={{ marginTop: 20 }}
        onPress={() => openComplaintForm(navigation, props.conversation, props.reason)}
      />
      <Text style={[theme.text.bodySmall, { color: theme.colors.onSurfaceVariant, textAlign: 'center', marginTop: 10 }]}>
        {tr('提交前请选择相关聊天记录；图片和补充说明可帮助平台更准确地核实问题。')}
      </Text>
    </PageFrame>
  );
}

// ------------------------------------------------------------------ the form

export function ComplaintFormRoute(): React.JSX.Element {
  const route = useRoute<RouteProp<RootStackParamList, 'ComplaintForm'>>();
  const conversation = useRouteRecord(route.params, isConversation, conversationId);
  const reason = route.params.reason;
  // Both the conversation and a known reason are needed before the form page is mounted, because
  // mounting it creates the form state and starts loading messages. The target is not needed here:
  // the form's wording is the same for groups and direct chats.
  if (!conversation || !isComplaintReason(reason)) return <UnavailableRecordPage testID="complaint-form-unavailable" />;
  return <ConversationComplaintFormPage conversation={conversation} reason={reason} />;
}

/**
 * One dialog together with the callback that takes it down. `closed` also settles the promise that
 * `showFeedback` returned, so it has to be called for the waiting handler to go on.
 */
interface ShownFeedback {
  readonly feedback: ComplaintFeedback;
  readonly closed: () => void;
}

/**
 * Renders the state of a `ConversationComplaintForm` and turns its answers into dialogs. The form
 * object holds the input, the limits and the busy flags; the page itself holds nothing but the
 * dialog on show. Messages are loaded on mount, the evidence is chosen on a separate picker page,
 * and `submit` closes the page after a filed complaint.
 */
export function ConversationComplaintFormPage({
  conversation,
  reason,
}: {
  conversation: ConversationSummary;
  reason: ConversationComplaintReason;
}): React.JSX.Element {
  const app = useAppControllerOnce();
  const account = useAccount();
  const theme = useComplaintColors();
  const tr = useQuorvelTr();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  // The initializer runs once per mount, so input and operation id survive re-renders. It also
  // means that the form keeps the account, conversation and reason of the first render, even if
  // later props differ.
  const [form] = useState(() => new ConversationComplaintForm(account, conversation, reason, { picker: deviceChatAttachmentPicker }));
  // The form changes its own fields, which React does not notice; this subscription is what makes
  // the page render again.
  useObservable(form);
  const [dialog, setDialog] = useState<ShownFeedback | undefined>(undefined);

  // Disposing on unmount makes the form treat itself as no longer current, so a load, pick or
  // upload that finishes later neither changes its state nor produces feedback.
  useEffect(() => {
    void form.loadMessages();
    return () => form.dispose();
  }, [form]);

  // While submitting, neither the close button nor the system back action closes the form.
  useEffect(() => {
    // The flag is read when the event arrives, not when the effect runs, so the listener needs no
    // renewal as `submitting` changes. Preventing the event keeps the page mounted; if it were
    // removed, the form would be disposed and the outcome of a running submission would never be
    // shown.
    const unsubscribe = navigation.addListener('beforeRemove', (event) => {
      if (form.submitting) event.preventDefault();
    });
    // Returning true marks the Android back press as handled, so it goes no further. Outside a
    // submission the handler returns false and the press takes its usual way.
    const back = Platform.OS === 'android' ? BackHandler.addEventListener('hardwareBackPress', () => form.submitting) : undefined;
    return () => {
      unsubscribe();
      back?.remove();
    };
  }, [form, navigation]);

  // Shows the dialog and resolves once the user has closed it, which lets a handler continue in
  // order after the message has been read. The promise never rejects.
  const showFeedback = (feedback: ComplaintFeedback): Promise<void> =>
    new Promise((resolve) =>
      setDialog({
        feedback,
        closed: () => {
          setDialog(undefined);
          resolve();
        },
      }),
    );

  const pickImages = async (): Promise<void> => {
    // Feedback comes back only for a failed pick. After a successful one the new images appear
    // through the form's change notice, and a pick that brought no images stays silent.
    const feedback = await form.pickImages();
    if (feedback) await showFeedback(feedback);
  };
  const submit = async (): Promise<void> => {
    const feedback = await form.submit();
    // Nothing is shown when the submission was not allowed to start, or when the form or its
    // account was gone by the time it ended.
    if (!feedback) return;
    await showFeedback(feedback);
    // Runs after the dialog has closed. The form has already cleared `submitting`, so the
    // `beforeRemove` listener lets the page go. The `disposed` check matters because the page may
    // have been removed while the dialog was up, and `goBack` would then close a different page. A
    // failed submission stays on the form with its input intact.
    if (feedback.filed && !form.disposed) navigation.goBack();
  };
  const selectMessages = async (): Promise<void> => {
    const chosen = await openEvidencePicker(navigation, app, form.messages, form.selectedMessageIds, conversation);
    // Leaving the picker without confirming gives undefined and keeps both the selection and the
    // operation id. A confirmed empty set is an object and therefore truthy, so it does clear the
    // selection.
    if (chosen) form.selectMessages(chosen);
  };

  const count = form.selectedMessageIds.size;
  // Mirrors the conditions under which `form.pickImages` would return without doing anything, so
  // the row is disabled whenever a press would have no effect. With 9 images it stays disabled
  // until one is removed.
  const pickerEnabled = !form.pickingImages && !form.submitting && form.images.length < MAX_COMPLAINT_IMAGES;
  // If loading the messages fails, the error is shown and submitting stays disabled, since there
  // is no message to select. The text field reports typing through `setContent` and cursor moves
  // through `contentNoticed`; both renew the operation id. The dialog's message is translated here
  // because its arguments have to be filled in, so the dialog is told not to translate it again.
  return (
    <View testID="complaint-form-page" style={{ flex: 1, backgroundColor: theme.colors.pageBackground, paddingTop: insets.top }}>
      <QuorvelAppBar
        title="提交投诉"
        underStatusBar={false}
        leading={<QuorvelButton testID="complaint-close" variant="text" label={tr('关闭')} disabled={form.submitting} onPress={() => navigation.goBack()} />}
      />
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 24 }} keyboardShouldPersistTaps="handled">
        <QuorvelAdaptiveBody maxWidth={760} style={{ padding: 16, gap: 16 }}>
          <QuorvelSection>
            <ListRow testID="complaint-chat-evidence" disabled={form.loadingMessages || form.submitting} onPress={() => void selectMessages()}>
              <View style={[quorvelLabelColumn, { gap: 2 }]}>
                <Text style={[theme.text.bodyLarge, { color: theme.colors.onSurface, fontWeight: '600' }]}>{tr('聊天证据（必选）')}</Text>
                <Text style={[theme.text.bodySmall, { color: theme.colors.onSurfaceVariant }]}>{tr('需收集此信息以判定投诉结果。')}</Text>
              </View>
              <View style={quorvelRowTrailing}>
                <Text testID="complaint-evidence-count" style={[theme.text.bodyMedium, { flexShrink: 1, color: theme.colors.onSurfaceVariant }]}>
                  {tr('{count} 条聊天证据', { count: String(count) })}
                </Text>
                <QuorvelRowChevron />
              </View>
            </ListRow>
          </QuorvelSection>
          {form.loadingMessages ? <QuorvelSpinner testID="complaint-messages-loading" color={theme.colors.primary} /> : null}
          {form.messageLoadError !== undefined ? (
            <Text testID="complaint-messages-error" style={[theme.text.bodyMedium, { color: theme.colors.error }]}>
              {tr('消息证据加载失败：{error}', { error: tr(form.messageLoadError) })}
            </Text>
          ) : null}
          <ComplaintSection heading="图片证据（选填）">
            <ListRow testID="complaint-image-picker" disabled={!pickerEnabled} onPress={() => void pickImages()}>
              <Text style={[theme.text.bodyLarge, quorvelLabelColumn, { color: pickerEnabled ? theme.colors.onSurface : theme.colors.onSurfaceVariant }]}>
                {tr('添加图片')}
              </Text>
              <View style={quorvelRowTrailing}>
                <Text testID="complaint-image-count" style={[theme.text.bodyMedium, { flexShrink: 1, color: theme.colors.onSurfaceVariant }]}>
                  {tr('{count} 张/{max}', { count: String(form.images.length), max: String(MAX_COMPLAINT_IMAGES) })}
                </Text>
                <QuorvelRowChevron />
              </View>
            </ListRow>
            {form.pickingImages ? (
              <View style={[styles.row, { gap: 10, minHeight: 40 }]}>
                <QuorvelSpinner size="small" color={theme.colors.primary} />
                <Text style={[theme.text.bodySmall, { color: theme.colors.onSurfaceVariant }]}>{tr('正在处理图片…')}</Text>
              </View>
            ) : null}
            {form.images.length > 0 ? (
              <ScrollView horizontal testID="complaint-images" contentContainerStyle={{ gap: 10, padding: 12 }}>
                {form.images.map((image, index) => (
                  <ComplaintImagePreview key={`${image.fileName}:${index}`} image={image} disabled={form.submitting} onRemove={() => form.removeImage(index)} />
                ))}
              </ScrollView>
            ) : null}
          </ComplaintSection>
          <ComplaintSection heading="投诉内容（选填）">
            <View style={{ padding: 12 }}>
              <QuorvelTextField
                testID="complaint-content"
                variant="outlined"
                accessibilityLabel={tr('投诉内容（选填）')}
                value={form.content}
                onChangeText={(text) => form.setContent(text)}
                onSelectionChange={() => form.contentNoticed()}
                disabled={form.submitting}
                multiline
                minLines={6}
                maxLength={MAX_COMPLAINT_CONTENT_LENGTH}
                placeholder={tr('请补充说明具体情况')}
              />
            </View>
          </ComplaintSection>
          <QuorvelButton
            testID="complaint-submit"
            label={tr('提交')}
            size="large"
            disabled={!form.canSubmit}
            busy={form.submitting}
            onPress={() => void submit()}
          />
        </QuorvelAdaptiveBody>
      </ScrollView>
      {dialog ? (
        <AlertDialog
          visible
          testID={dialog.feedback.filed ? 'complaint-receipt' : 'complaint-feedback'}
          title={dialog.feedback.title}
          message={tr(dialog.feedback.message, dialog.feedback.args)}
          action="知道了"
          filledAction
          translateMessage={false}
          onClose={dialog.closed}
        />
      ) : null}
    </View>
  );
}

/** One evidence image with its remove button; a broken-image mark when the bytes cannot be shown. */
export function ComplaintImagePreview({
  image,
  onRemove,
  disabled,
}: {
  image: ComplaintImageEvidence;
  onRemove: () => void;
  disabled?: boolean;
}): React.JSX.Element {
  const theme = useComplaintColors();
  const tr = useQuorvelTr();
  // Once the image has failed to load, the mark stays for as long as this preview is mounted. The
  // form page's keys contain the index, so removing an earlier image remounts the ones after it
  // and lets them try again.
  const [failed, setFailed] = useState(false);
  const uri = useBytesUri(image.bytes, image.mediaType, !failed);
  // The mark also shows while there is no address for the bytes yet. The visible remove button is
  // a 22-point circle, but its touch area is 44 by 44, a quarter of the 88-point preview, which
  // makes it easier to hit.
  return (
    <View testID="complaint-image" style={{ width: 88, height: 88, borderRadius: 10, overflow: 'hidden' }}>
      {uri && !failed ? (
        <Image source={{ uri }} resizeMode="cover" onError={() => setFailed(true)} style={{ width: 88, height: 88 }} />
      ) : (
        <View style={{ width: 88, height: 88, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.surfaceContainerHighest }}>
          <quorvelIcons.imageOff size={28} color={theme.colors.onSurfaceVariant} />
        </View>
      )}
      <QuorvelPressArea
        tint={false}
        dimWhenDisabled={false}
        testID="complaint-image-remove"
        accessibilityRole="button"
        accessibilityLabel={tr('移除图片')}
        disabled={disabled}
        onPress={onRemove}
        style={{ position: 'absolute', top: 0, right: 0, width: 44, height: 44, alignItems: 'flex-end', justifyContent: 'flex-start', padding: 4 }}
      >
        <View style={{ width: 22, height: 22, borderRadius: 11, backgroundColor: 'rgba(0,0,0,0.54)', alignItems: 'center', justifyContent: 'center' }}>
          <quorvelIcons.circleX size={12} color="#FFFFFF" />
        </View>
      </QuorvelPressArea>
    </View>
  );
}

// ------------------------------------------------------------------ the message picker

/** What the picker opens on, and the set it confirmed once it closes. */
export class EvidencePickerRequest {
  /**
   * Undefined means that the picker was not confirmed, which differs from an empty set, the
   * confirmed choice of no messages.
   */
  private confirmed: ReadonlySet<string> | undefined = undefined;
  constructor(
    readonly app: AppController,
    readonly messages: readonly ConversationMessage[],
    readonly selected: ReadonlySet<string>,
    readonly conversation: ConversationSummary,
  ) {}

  get result(): ReadonlySet<string> | undefined {
    return this.confirmed;
  }

  confirm(selected: ReadonlySet<string>): void {
    // Keeps the set it is given without copying it. The picker page never changes a set in place
    // but replaces it on each tap, so the stored choice stays as it was confirmed.
    this.confirmed = selected;
  }
}

const isPickerRequest = (record: unknown): record is EvidencePickerRequest => record instanceof EvidencePickerRequest;
/**
 * The same function gives the id when the route is opened and when the route looks its request up,
 * so both sides use the same key.
 */
const pickerId = (request: EvidencePickerRequest) => request.conversation.conversationId;

/** Pushes the picker as a full-screen dialog; resolves with the confirmed set, or nothing when it was left otherwise. */
async function openEvidencePicker(
  navigation: Parameters<typeof rootNavigatorOf>[0],
  app: AppController,
  messages: readonly ConversationMessage[],
  selected: ReadonlySet<string>,
  conversation: ConversationSummary,
): Promise<ReadonlySet<string> | undefined> {
  // This one object carries data both ways: the page reads the messages and the current selection
  // from it and writes the confirmed set back into it. Route params therefore need no callback.
  const request = new EvidencePickerRequest(app, messages, selected, conversation);
  const params = recordRouteParams(pickerId(request), request);
  // The predicate picks out the route that was opened for this very request. The result is read
  // only after the wait has ended, because until then the user may still confirm.
  await pushAndWait(rootNavigatorOf(navigation), 'ComplaintEvidencePicker', params, (route) => opensRecord(route, request));
  return request.result;
}

export function ComplaintEvidencePickerRoute(): React.JSX.Element {
  const route = useRoute<RouteProp<RootStackParamList, 'ComplaintEvidencePicker'>>();
  const request = useRouteRecord(route.params, isPickerRequest, pickerId);
  // The request is an object in memory and not something that can be rebuilt from an id, so the
  // route shows the unavailable page when no such request is found for it.
  return request ? <ConversationComplaintMessagePickerPage request={request} /> : <UnavailableRecordPage testID="complaint-evidence-unavailable" />;
}

/**
 * Works on its own selection and hands it over in a single step when the user presses the done
 * button. The back button leaves without confirming, so the form's selection stays as it was. The
 * messages are those the form had loaded when the picker was opened; nothing is fetched here.
 */
export function ConversationComplaintMessagePickerPage({ request }: { request: EvidencePickerRequest }): React.JSX.Element {
  const app = useAppController();
  const theme = useComplaintColors();
  const tr = useQuorvelTr();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  // A copy of the form's selection, made once per mount. Taps change this state and not the form,
  // which is what allows leaving without consequences.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(request.selected));
  const done = () => {
    // Has to come before `goBack`: `openEvidencePicker` reads the result once the page has closed,
    // and a set stored later would be missed.
    request.confirm(selected);
    navigation.goBack();
  };
  // At 50 chosen messages the remaining rows are disabled, while the chosen ones stay enabled so
  // that one can be exchanged for another.
  const full = selected.size >= MAX_EVIDENCE_MESSAGES;
  return (
    <View testID="complaint-message-picker" style={{ flex: 1, backgroundColor: theme.colors.pageBackground }}>
      <QuorvelAppBar
        title="选择聊天证据"
        onBack={() => navigation.goBack()}
        action={
          <QuorvelButton
            testID="complaint-message-done"
            variant="text"
            label={tr('完成（{count}）', { count: String(selected.size) })}
            labelLines={1}
            onPress={done}
          />
        }
      />
      {request.messages.length === 0 ? (
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <Text testID="complaint-messages-empty" style={[theme.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>
            {tr('暂无聊天记录')}
          </Text>
        </View>
      ) : (
        <FlatList
          data={request.messages}
          keyExtractor={(message) => message.id}
          contentContainerStyle={{ paddingBottom: insets.bottom + 16 }}
          ItemSeparatorComponent={() => <QuorvelSectionDivider />}
          renderItem={({ item }) => {
            const chosen = selected.has(item.id);
            const enabled = chosen || !full;
            // The updater form builds on the latest set, so two quick taps before a render both
            // count. `toggledEvidence` checks the limit again on that set: with 49 chosen, two
            // quick taps on new rows give 50 and not 51.
            return (
              <QuorvelCheckbox
                testID={`complaint-message-${item.id}`}
                checked={chosen}
                disabled={!enabled}
                onChange={() => setSelected((current) => toggledEvidence(current, item.id))}
                label={tr(evidenceAuthor(app, item, request.conversation))}
                labelLines={1}
                description={evidencePreview(item, tr)}
                descriptionLines={4}
                mark="round"
                style={styles.pickerRow}
              />
            );
          }}
        />
      )}
    </View>
  );
}

/** Who wrote an evidence message: "我" for the user's own, else the directory's, the message's or the member's name. */
export function evidenceAuthor(
  app: Pick<AppController, 'session' | 'identityDirectoryProjection'>,
  message: ConversationMessage,
  conversation: ConversationSummary,
): string {
  const author = message.authorId?.trim() ?? '';
  const user = app.session?.userId?.trim() ?? '';
  // The kind is checked along with the id, so an agent whose id equals the user's is not shown as
  // "我". The test for an empty author is needed because a missing author and a missing session
  // both become an empty string and would otherwise match.
  if (message.isHumanAuthor && author !== '' && author === user) return '我';
  // System messages get no kind, and neither the directory nor the member list is asked about
  // them; they show their own author name or the fallback.
  const kind = message.isHumanAuthor ? 'user' : message.isSystem ? undefined : 'agent';
  const messageName = message.authorName?.trim() ?? '';
  if (author === '' || kind === undefined) return messageName !== '' ? messageName : '群成员';
  // Blank names count as missing at each step, so the search moves on. If the directory has
  // nothing and the message says " Bob ", the result is "Bob".
  const entry = app.identityDirectoryProjection.resolve(kind, author)?.displayName.trim() ?? '';
  if (entry !== '') return entry;
  if (messageName !== '') return messageName;
  // Type and id have to match together, and members with a blank name are passed over. A member
  // found here therefore has a name to show, and the fallback below applies only when none was
  // found.
  const member = conversation.members.find((m) => m.participantType === kind && m.participantId === author && m.displayName.trim() !== '');
  return member?.displayName.trim() ?? '群成员';
}

/** The text and attachment names of an evidence message, or "[无文字内容]". */
export function evidencePreview(message: ConversationMessage, tr: (text: string) => string): string {
  // One line for the text, then one per file. A message with the text " Hi " and a file `a.pdf`
  // gives "Hi" and, where `tr` leaves the label as it is, "[文件] a.pdf" below it.
  const lines: string[] = [];
  const content = message.content.trim();
  if (content !== '') lines.push(content);
  // The two lists are alternatives and are not merged: `mediaRefs` counts only when there are no
  // attachments.
  const files = message.attachments.length > 0 ? message.attachments : message.mediaRefs;
  // The outer trim removes the trailing space when a file has a blank name, which leaves just the
  // label.
  for (const file of files) lines.push(`${tr('[文件]')} ${file.name.trim()}`.trim());
  return lines.length > 0 ? lines.join('\n') : tr('[无文字内容]');
}

/**
 * In `row` the shared label style is spread first, so the sizes written after it win where both
 * set the same property. Callers add their own overrides behind it in a style array, as the line
 * shown while images are being processed does with its lower minimum height.
 */
const styles = StyleSheet.create({
  pickerRow: { paddingHorizontal: 16, paddingVertical: 12, minHeight: 56, borderRadius: 0 },
  // A label and what stands beside it: what follows goes under the label before the label is squeezed below its longest word.
  row: { ...quorvelLabelRow, minHeight: 52, gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
});
