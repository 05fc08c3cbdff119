/**
 * The privacy pages: the profile tab's policy card, the privacy hub, the
 * in-app guide and its summary (fixed texts shipped with the app), and the
 * online policy in an embedded browser that shows the policy's own host only.
 * None of them sends anything to the gateway.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { supportContactTexts } from '../../ui/i18n/support_texts';
import { QuorvelText, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  argbColor,
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  quorvelIcons,
  QuorvelListRow,
  QuorvelPressArea,
  QuorvelSection,
  QuorvelSectionDivider,
  useQuorvelTheme,
  QuorvelButton,
  QuorvelIconButton,
} from '../../ui/design';
import type { RootStackNavigation } from '../../widgets/navigation';
import { buildSettings } from '../../shared/build_settings';
import { useMountedRef } from '../../shared/use_mounted';
import { showAccountCancellationPage } from './account_cancellation_page';
import { PolicyBrowser } from '../../platform/policy_browser';
import { policyHttpErrorCounts, policyNavigationAllowed } from './privacy_policy_rules';
import { QuorvelSpinner } from '../../ui/design/spinner';

/** The profile tab's card that opens the online policy. */
export function ProfilePrivacySection(): React.JSX.Element {
  const navigation = useNavigation<RootStackNavigation>();
  return (
    <QuorvelSection>
      <QuorvelListRow
        testID="profile-privacy-policy"
        title="隐私政策"
        icon={quorvelIcons.fileText}
        iconColor="#8E8E93"
        onPress={() => navigation.navigate('PrivacyPolicy')}
      />
    </QuorvelSection>
  );
}

/**
 * Common frame of the pages below. Children are put in a scroll view unless `scroll` is exactly
 * `false`; leaving it out means scrolling. The policy page turns it off because its browser has to
 * fill the remaining height. The safe area leaves out the top edge, where the app bar already
 * sits.
 */
function PageFrame(props: { title: string; testID: string; action?: React.ReactNode; children?: React.ReactNode; scroll?: boolean }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const navigation = useNavigation();
  return (
    <View testID={props.testID} style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar title={props.title} onBack={() => navigation.goBack()} action={props.action} />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.page}>
        <QuorvelAdaptiveBody maxWidth={760}>
          {props.scroll === false ? props.children : <ScrollView contentContainerStyle={styles.list}>{props.children}</ScrollView>}
        </QuorvelAdaptiveBody>
      </SafeAreaView>
    </View>
  );
}

/**
 * The first three rows navigate by route name, whereas account cancellation is opened through its
 * own helper, which receives the navigation object.
 */
export function PrivacyHubPage(): React.JSX.Element {
  const navigation = useNavigation<RootStackNavigation>();
  return (
    <PageFrame title="隐私" testID="privacy-hub-page">
      <QuorvelSection>
        <QuorvelListRow
          testID="profile-ai-consent"
          title="AI 数据授权"
          subtitle="查看接收方、数据范围与撤回授权"
          icon={quorvelIcons.lock}
          iconColor="#30B0C7"
          onPress={() => navigation.navigate('AiDataConsent')}
        />
        <QuorvelSectionDivider inset={16} />
        <QuorvelListRow testID="privacy-guide" title="隐私保护指引" onPress={() => navigation.navigate('PrivacyGuide')} />
        <QuorvelSectionDivider inset={16} />
        <QuorvelListRow testID="privacy-guide-summary" title="隐私保护指引摘要" onPress={() => navigation.navigate('PrivacyGuideSummary')} />
      </QuorvelSection>
      <QuorvelSection>
        <QuorvelPressArea testID="privacy-cancel-account" onPress={() => showAccountCancellationPage(navigation)} style={styles.centredRow}>
          <QuorvelText text="注销账号" role="bodyRow" tone="error" />
        </QuorvelPressArea>
      </QuorvelSection>
    </PageFrame>
  );
}

/**
 * The heading also serves as the React key in `PrivacyDetailsPage`, so two items of one list must
 * not share a heading.
 */
interface DetailItem {
  readonly heading: string;
  /** The body as one source text; its lines ("\n") are shown as paragraphs. */
  readonly body: string;
}

/**
 * The heading goes to `QuorvelText` as source text, while the body is translated here because it
 * must be split afterwards. Its paragraphs are therefore drawn with plain `Text`, being translated
 * already. A body with two "\n" gives three paragraphs, and one without any gives a single
 * paragraph.
 */
function DetailCard({ item }: { item: DetailItem }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // The table keys a body as a whole, so it is translated whole and then split into its paragraphs.
  const paragraphs = tr(item.body).split('\n');
  return (
    <QuorvelSection style={styles.detailCard}>
      <QuorvelText text={item.heading} accessibilityRole="header" style={[theme.text.titleMedium, { color: theme.colors.onSurface }]} />
      {paragraphs.map((text, index) => (
        <Text key={index} style={[theme.text.bodyReading, styles.detailBody, { color: theme.colors.onSurfaceVariant }]}>
          {text}
        </Text>
      ))}
    </QuorvelSection>
  );
}

/**
 * Shared layout of the guide and its summary: the introduction, then one card per item in list
 * order, then the children, which both callers use for a link to the fuller text.
 */
function PrivacyDetailsPage(props: {
  title: string;
  testID: string;
  introduction: string;
  /**
   * Headings must be distinct within the list, since they identify the cards.
   */
  items: readonly DetailItem[];
  children?: React.ReactNode;
}): React.JSX.Element {
  return (
    <PageFrame title={props.title} testID={props.testID}>
      <QuorvelText text={props.introduction} role="bodyReading" tone="muted" style={styles.introduction} />
      {props.items.map((item) => (
        <DetailCard key={item.heading} item={item} />
      ))}
      {props.children}
    </PageFrame>
  );
}

/**
 * A function and not a constant because the last item's body is built from the support address.
 * The default is evaluated on each call that passes none, so build settings are read when the
 * guide renders and not when the module loads. Each body is looked up in the translations as one
 * whole text, so even a small wording change here needs the same change there.
 */
export function privacyGuideItems(supportEmail: string = buildSettings().supportEmail): readonly DetailItem[] {
  return [
    {
      heading: '我们收集的信息',
      body: '账号信息：邮箱、显示名称、头像、用户与工作区标识。\n使用内容：你主动发送的消息、提示词、任务、评论及上传的图片、文件与语音。\n设备与日志：IP 地址、访问时间、应用及系统版本、错误与安全记录。\n我们只在你使用对应功能时收集所需信息。',
    },
    {
      heading: '信息的使用',
      body: '用于登录验证、提供 AI 对话与任务执行、好友与团队协作、多设备同步、故障排查与账号安全。我们不会将个人信息用于与你使用功能无关的用途。',
    },
    {
      heading: '与第三方 AI 服务共享',
      body: 'AI 对话与任务会通过你当前连接的服务器，使用所选 Agent 或模型服务。处理请求所需的问题、提示词、相关上下文、提交的附件及任务资料可能发送给这些服务。普通用户聊天不会自动调用 AI。\n在「AI 数据授权」中查看当前服务器披露的接收方、数据范围和已提供的隐私政策；未披露的下游或政策会明确标示。首次使用相应能力时征求同意，你可随时撤回。聊天语音转文字会把所选录音发给服务器披露的转写服务。会议转写在设备上处理；云端纪要使用会议标题、语言、转写文本和发言人信息，录音上传由独立选项控制。',
    },
    {
      heading: '设备权限',
      body: '相机、麦克风、照片与文件、蓝牙与附近设备等权限仅在你主动使用对应功能时请求，可在系统设置中随时撤回。撤回仅影响需要该权限的功能。',
    },
    { heading: '信息的保存与保护', body: '访问凭据保存在系统钥匙串中，传输过程使用加密连接。注销账号后现有数据仍会保留，所在工作区可按其规则管理相关数据。' },
    { heading: '你的权利', body: supportContactTexts(supportEmail).privacyRights },
  ];
}

/**
 * Needs no build setting, so one shared list is enough. The texts name places in the app, such as
 * the cancellation row and the AI consent row of `PrivacyHubPage`; renaming those rows means
 * updating the wording here too.
 */
export const privacySummaryItems: readonly DetailItem[] = [
  { heading: '收集什么', body: '账号信息、你主动发送的对话与上传的内容、必要的设备与日志信息。' },
  { heading: '用来做什么', body: '登录验证、AI 对话与任务、好友协作与同步、故障排查与安全。' },
  {
    heading: '共享给谁',
    body: 'AI 数据由当前服务器及所选服务处理，具体接收方与已提供的政策见「AI 数据授权」；未披露的信息会明确标示。聊天转写发送所选录音；会议转写在设备上进行，云端纪要发送文本等会议信息。你可分别查看与撤回授权。',
  },
  { heading: '你能做什么', body: '查看与修改资料、在系统设置中撤回权限、在「我 → 隐私 → 注销账号」停用账号。现有数据会保留，可联系客服恢复。' },
];

/**
 * Opens the online policy with `push`, which adds a new screen to the stack, so going back returns
 * to the guide.
 */
export function PrivacyGuidePage(): React.JSX.Element {
  const navigation = useNavigation<RootStackNavigation>();
  return (
    <PrivacyDetailsPage
      title="隐私保护指引"
      testID="privacy-guide-page"
      introduction="本指引说明 Quorvel 如何收集、使用、共享和保护你的个人信息，以及你可以行使的权利。完整政策以线上《隐私政策》为准。"
      items={privacyGuideItems()}
    >
      <QuorvelSection>
        <QuorvelListRow
          testID="privacy-guide-policy"
          title="查看完整隐私政策"
          subtitle="在线版本，含数据共享与保存期限详情"
          onPress={() => navigation.push('PrivacyPolicy')}
        />
      </QuorvelSection>
    </PrivacyDetailsPage>
  );
}

/**
 * Leads on to the full guide, which in turn links to the online policy, so each step back retraces
 * the way from policy to guide to summary.
 */
export function PrivacyGuideSummaryPage(): React.JSX.Element {
  const navigation = useNavigation<RootStackNavigation>();
  return (
    <PrivacyDetailsPage
      title="隐私保护指引摘要"
      testID="privacy-summary-page"
      introduction="以下为《隐私保护指引》的要点摘要，方便你快速了解。详细内容请阅读完整指引。"
      items={privacySummaryItems}
    >
      <QuorvelSection>
        <QuorvelListRow testID="privacy-summary-guide" title="阅读完整隐私保护指引" onPress={() => navigation.push('PrivacyGuide')} />
      </QuorvelSection>
    </PrivacyDetailsPage>
  );
}

/**
 * Converted once at load; being fixed, it does not follow the theme as the other colours of the
 * page do.
 */
const POLICY_ACCENT = argbColor(0xff3d63f3);

/** The online policy inside the app: its own host only, with a failure view and "重试". */
export function PrivacyPolicyPage({ policyUrl = buildSettings().privacyPolicyUrl }: { policyUrl?: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const mounted = useMountedRef();
  // Starts true so that the progress strip is visible before the browser reports its first page
  // start.
  const [loading, setLoading] = useState(true);
  // While true, the failure view replaces the browser entirely, so the browser is unmounted until
  // `load` clears the flag.
  const [failed, setFailed] = useState(false);
  // Counts load requests. The address is the same on every reload, so a changed number is what
  // tells the browser to start over.
  const [loadKey, setLoadKey] = useState(0);
  // The page address last started, which can differ from `policyUrl` once a link is followed.
  // After moving from /privacy to /terms on the policy's host, an HTTP error for /terms is the one
  // that ends the page.
  const [current, setCurrent] = useState(policyUrl);
  // Serves both the reload button and the retry button. It goes back to the policy address, even
  // from another page of the same host, and so resets `current` with it; otherwise errors would be
  // compared with the page just left. The updater form makes two quick presses count as two.
  const load = () => {
    setFailed(false);
    setLoading(true);
    setCurrent(policyUrl);
    setLoadKey((key) => key + 1);
  };
  // Browser events can arrive after the page has been left, hence the check. Loading is cleared
  // together with setting the failure, so a later state never shows both.
  const showError = () => {
    if (!mounted.current) return;
    setFailed(true);
    setLoading(false);
  };
  return (
    <PageFrame
      title="隐私政策"
      testID="privacy-policy-page"
      scroll={false}
      action={
        <QuorvelIconButton
          testID="privacy-policy-reload"
          icon={quorvelIcons.refreshCw}
          label={tr('重新加载')}
          color={theme.colors.primaryText}
          onPress={load}
        />
      }
    >
      {failed ? (
        <View testID="privacy-policy-failed" style={styles.failed}>
          <quorvelIcons.triangleAlert size={40} color={POLICY_ACCENT} />
          <QuorvelText text="隐私政策暂时无法加载，请检查网络后重试。" textAlign="center" role="bodyReading" tone="muted" />
          <QuorvelButton testID="privacy-policy-retry" label={tr('重试')} onPress={load} />
        </View>
      ) : (
        <View style={styles.page}>
          <PolicyBrowser
            uri={policyUrl}
            loadKey={loadKey}
            allow={(url) => policyNavigationAllowed(url, policyUrl)}
            onPageStarted={(url) => {
              // Runs for followed links as well as for the first load, so the strip returns each
              // time and `current` keeps up with the page on show.
              if (!mounted.current) return;
              setCurrent(url);
              setLoading(true);
            }}
            onPageFinished={() => {
              // Clears the strip only. A finish reported after an error does not take the failure
              // view away; that needs `load`.
              if (mounted.current) setLoading(false);
            }}
            onMainFrameError={showError}
            onHttpError={(url) => {
              // Errors of images and other parts arrive here too. A 404 for /missing.png while
              // /privacy is on show is ignored, but a 404 for /privacy itself ends the page.
              if (policyHttpErrorCounts(url, current)) showError();
            }}
          />
          {loading ? (
            <View testID="privacy-policy-loading" style={[styles.progress, { backgroundColor: theme.colors.primaryContainer }]}>
              <QuorvelSpinner size="small" color={theme.colors.primary} style={styles.spinner} />
            </View>
          ) : null}
        </View>
      )}
    </PageFrame>
  );
}

/**
 * The progress strip lies over the browser, so showing or hiding it does not move the page. The
 * spinner is placed relative to that strip, which is 3 high, and with `top: 8` it hangs below it.
 * The introduction's line height comes to 15 × 1.6 = 24, and that of the card bodies to 15 × 1.7 =
 * 25.5.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, paddingBottom: 40, gap: 16 },
  centredRow: { minHeight: 56, alignItems: 'center', justifyContent: 'center' },
  detailCard: { padding: 16, gap: 8 },
  // Long policy texts read with more room between their lines than the role gives.
  detailBody: { lineHeight: 15 * 1.7 },
  introduction: { lineHeight: 15 * 1.6 },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, padding: 32 },
  progress: { position: 'absolute', left: 0, right: 0, top: 0, height: 3 },
  spinner: { position: 'absolute', right: 12, top: 8 },
});
