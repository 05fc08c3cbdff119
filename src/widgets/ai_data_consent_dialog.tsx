/**
 * Asking for AI-data consent before anything goes to an AI feature.
 *
 * A view that sends data to an AI feature takes a consent context from
 * `useAiDataConsentContext()` (and renders its `element`, which holds the
 * consent dialog and the snack bar), then calls
 * `ensureAiDataConsent(context, capability)` and sends only when that yields
 * a revision. The dialog shows the gateway's disclosure; it cannot be
 * dismissed by tapping beside it. Declining, or a view that is gone, yields
 * nothing without a message; any failure yields nothing after the snack bar
 * "未发送内容：{error}".
 */
import React, { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Linking, StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr, type Translate } from '../ui/i18n/quorvel_localizations';
import { DialogButton, QuorvelDialog, QuorvelPressArea, quorvelIcons, quorvelTypography, useQuorvelTheme } from '../ui/design';
import type { AppController } from '../core/state/app_controller';
import { useAppControllerOnce } from '../core/state/app_scope';
import { aiCapabilityFromWire, aiCapabilityLabels, type AiCapability, type AiDataConsent, type AiDisclosure } from '../core/privacy/ai_data_consent';
import { failureText } from '../shared/errors';
import { logFailure } from '../shared/logger';
import { useSnackBar } from '../ui/design/snack_bar';
import { useViewQuestion } from './view_question';

export const NOT_SENT_TEXT = '未发送内容：{error}';
export const POLICY_OPEN_FAILED_TEXT = '无法打开隐私政策，请稍后重试。';
export const UNDISCLOSED_RECIPIENT_TEXT = '当前服务器未披露下游接收方';

const CAPABILITY_NOTES: Readonly<Record<string, string>> = {
  transcription: '聊天语音转文字会发送你选择的录音。它与设备上的会议转写是不同功能。',
  meetingMinutes: '会议转写在设备上处理；云端纪要接收会议标题、语言、转写文本及发言人信息。录音上传由独立选项控制。',
  meetingEnglishAsr: '纯中文片段不会发送音频。仅当本机识别出英文或中英混合片段、且你已授权时，对应有界音频片段才会发送到当前 Quorvel 服务器做增强转写。',
};
const DEFAULT_CAPABILITY_NOTE = 'AI 对话与任务使用当前服务器及所选服务；普通用户聊天不会自动调用 AI。';
const GENERAL_NOTE =
  '普通用户聊天不会因此自动发送给 AI。AI 对话可能使用相关上下文；请勿提交无权共享的他人资料。你可以在「我 → 隐私 → AI 数据授权」撤回授权，停止后续发送。已发送的数据按接收方隐私政策处理。';

// ------------------------------------------------------------------ snack bar

/** Shows a short message (the source text, translated when shown) for 4 seconds. */
export type ShowConsentMessage = (text: string) => void;

const ConsentMessageContext = createContext<ShowConsentMessage | undefined>(undefined);

/** The snack bar state of one host view; `element` renders it. */
export function useConsentSnackBar(): { show: ShowConsentMessage; element: ReactNode } {
  return useSnackBar('ai-consent-snack-bar');
}

// ------------------------------------------------------------------ disclosure view

/** Opens a privacy policy outside the app; a failure shows "无法打开隐私政策，请稍后重试。". */
async function openPolicy(address: string, show: ShowConsentMessage | undefined, tr: Translate): Promise<void> {
  try {
    const url = new URL(address).toString();
    const opened: unknown = await Linking.openURL(url);
    if (opened === false) throw new Error('not opened');
  } catch (error) {
    logFailure('AiDisclosureDetails', 'policy open', error);
    show?.(tr(POLICY_OPEN_FAILED_TEXT));
  }
}

function Section(props: { title: string; children?: ReactNode }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <View style={[styles.section, { backgroundColor: theme.colors.surfaceContainerLow }]}>
      <Text style={[styles.sectionTitle, { color: theme.colors.onSurface }]}>{tr(props.title)}</Text>
      {props.children}
    </View>
  );
}

function Note(props: { texts: readonly string[] }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <View style={styles.note}>
      <quorvelIcons.info size={16} color={theme.colors.onSurfaceVariant} />
      <View style={styles.noteTexts}>
        {props.texts.map((text) => (
          <Text key={text} style={[styles.small, { color: theme.colors.onSurfaceVariant }]}>
            {tr(text)}
          </Text>
        ))}
      </View>
    </View>
  );
}

/** What one AI capability sends and to whom, as the gateway discloses it. */
export function AiDisclosureDetails(props: { disclosure: AiDisclosure }): React.JSX.Element {
  const { disclosure } = props;
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const show = useContext(ConsentMessageContext);
  const muted = theme.colors.onSurfaceVariant;
  return (
    <View style={styles.details} testID={`ai-disclosure-${disclosure.capability}`}>
      <Text style={{ color: theme.colors.onSurface }}>{disclosure.purpose}</Text>
      <Section title="会发送的数据">
        {disclosure.dataTypes.map((type, index) => (
          <View key={`${index}:${type}`} style={styles.row}>
            <quorvelIcons.check size={16} color={theme.colors.primary} />
            <Text style={[styles.rowText, { color: theme.colors.onSurface }]}>{tr(type)}</Text>
          </View>
        ))}
      </Section>
      <Section title="数据接收方">
        {disclosure.recipients.map((recipient, index) => {
          const rawName = recipient.get('name');
          const name = typeof rawName === 'string' ? rawName : '';
          const address = recipient.get('privacyUrl');
          const hasAddress = typeof address === 'string' && address !== '';
          const content = (
            <>
              <quorvelIcons.cloud size={16} color={muted} />
              <View style={styles.rowText}>
                <Text style={{ fontWeight: '600', color: theme.colors.onSurface }}>{name === UNDISCLOSED_RECIPIENT_TEXT ? tr(name) : name}</Text>
                <Text style={[styles.small, { color: muted }]}>{tr(hasAddress ? '查看服务商隐私政策' : '服务商未提供隐私政策链接。')}</Text>
              </View>
              {hasAddress ? <quorvelIcons.externalLink size={16} color={muted} /> : null}
            </>
          );
          return hasAddress ? (
            <QuorvelPressArea
              key={`${index}:${name}`}
              accessibilityRole="link"
              testID={`ai-disclosure-recipient-${index}`}
              onPress={() => void openPolicy(address, show, tr)}
              style={styles.row}
            >
              {content}
            </QuorvelPressArea>
          ) : (
            <View key={`${index}:${name}`} testID={`ai-disclosure-recipient-${index}`} style={styles.row}>
              {content}
            </View>
          );
        })}
      </Section>
      <Note texts={[CAPABILITY_NOTES[disclosure.capability] ?? DEFAULT_CAPABILITY_NOTE, GENERAL_NOTE]} />
      <QuorvelPressArea
        accessibilityRole="link"
        testID="ai-disclosure-policy"
        onPress={() => void openPolicy(disclosure.privacyUrl, show, tr)}
        style={styles.policyButton}
      >
        <quorvelIcons.externalLink size={16} color={theme.colors.primary} />
        <Text style={{ color: theme.colors.primaryText }}>{tr('查看 Quorvel 隐私政策')}</Text>
      </QuorvelPressArea>
    </View>
  );
}

/** Provides the snack bar to the disclosure views below it. */
export function ConsentMessages(props: { show: ShowConsentMessage; children?: ReactNode }): React.JSX.Element {
  return <ConsentMessageContext.Provider value={props.show}>{props.children}</ConsentMessageContext.Provider>;
}

// ------------------------------------------------------------------ dialog

interface PendingDialog {
  readonly disclosure: AiDisclosure;
  readonly answer: (accepted: boolean) => void;
}

function ConsentDialog(props: { pending: PendingDialog }): React.JSX.Element {
  const { disclosure, answer } = props.pending;
  const tr = useQuorvelTr();
  const capability = aiCapabilityFromWire(disclosure.capability);
  const label = capability ? aiCapabilityLabels[capability] : disclosure.capability;
  return (
    // Only the two buttons close it; the system back action counts as declining.
    <QuorvelDialog
      visible
      testID="ai-consent-dialog"
      scrimTestID="ai-consent-barrier"
      icon={quorvelIcons.shieldCheck}
      title="{capability}数据授权"
      titleArgs={{ capability: tr(label) }}
      onDismiss={() => answer(false)}
      maxWidth={480}
      actionLayout="stacked"
      actions={
        <>
          <DialogButton testID="ai-consent-accept" label="同意并继续" filled onPress={() => answer(true)} />
          <DialogButton testID="ai-consent-decline" label="暂不允许" onPress={() => answer(false)} />
        </>
      }
    >
      <AiDisclosureDetails disclosure={disclosure} />
    </QuorvelDialog>
  );
}

// ------------------------------------------------------------------ ensureAiDataConsent

/** What `ensureAiDataConsent` needs of the calling view. */
export interface AiDataConsentContext {
  /** Whether the calling view is still shown. */
  mounted(): boolean;
  /** The controller in scope. */
  controller(): AppController;
  /** Shows the consent dialog; true when the user agreed. */
  ask(disclosure: AiDisclosure): Promise<boolean>;
  showMessage: ShowConsentMessage;
  translate: Translate;
}

/**
 * The consent context of the calling view. Render `element` in the view: it
 * holds the dialog while one is open and the snack bar.
 */
export function useAiDataConsentContext(): { context: AiDataConsentContext; element: ReactNode } {
  const controller = useAppControllerOnce();
  const tr = useQuorvelTr();
  const snack = useConsentSnackBar();
  const question = useViewQuestion<AiDisclosure>();
  const { mounted, ask } = question;
  const trRef = useRef(tr);
  useEffect(() => {
    trRef.current = tr;
  }, [tr]);
  const context = useMemo<AiDataConsentContext>(
    () => ({
      mounted,
      controller: () => controller,
      ask,
      showMessage: snack.show,
      translate: (source, args) => trRef.current(source, args),
    }),
    [controller, snack.show, mounted, ask],
  );
  const pending = question.pending;
  const element = (
    <ConsentMessages show={snack.show}>
      {pending ? <ConsentDialog pending={{ disclosure: pending.subject, answer: pending.answer }} /> : null}
      {snack.element}
    </ConsentMessages>
  );
  return { context, element };
}

/**
 * The accepted disclosure's revision once the account has consented to
 * `capability`, asking with the dialog when it has not; nothing when the user
 * declines, the view is gone or anything fails (then after the snack bar).
 */
export async function ensureAiDataConsent(
  context: AiDataConsentContext,
  capability: AiCapability,
  options: { readonly consent?: AiDataConsent } = {},
): Promise<string | undefined> {
  try {
    const consent = options.consent ?? context.controller().aiDataConsent;
    return await consent.ensure(capability, async (disclosure) => {
      if (!context.mounted()) return false;
      return (await context.ask(disclosure)) === true;
    });
  } catch (error) {
    logFailure('ensureAiDataConsent', capability, error);
    if (context.mounted()) {
      const text = failureText(error);
      context.showMessage(context.translate(NOT_SENT_TEXT, { error: context.translate(text) }));
    }
    return undefined;
  }
}

const styles = StyleSheet.create({
  details: { gap: 12 },
  section: { borderRadius: 12, padding: 12, gap: 8 },
  sectionTitle: { fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowText: { flex: 1 },
  small: { ...quorvelTypography.bodySmall },
  note: { flexDirection: 'row', gap: 8 },
  noteTexts: { flex: 1, gap: 4 },
  policyButton: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 8 },
});
