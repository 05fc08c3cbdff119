/*
 * Exercises the consent question and the consent page against a real AiDataConsent, with a fake
 * controller, a fetch function given by each test and a secure store held in memory. The first
 * group asks through a small host component: a test starts the question, lets the dialog appear,
 * presses an answer and then awaits the result. The second group mounts the page and reads the
 * state, button and message of its cards. Questions and page reads finish asynchronously, so the
 * tests settle before they look at the screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { QuorvelLocalizationsProvider } from '../../ui/i18n/quorvel_localizations';
import { AiCapability, AiDataConsent } from '../../core/privacy/ai_data_consent';
import type { AppController } from '../../core/state/app_controller';
import { AppScope } from '../../core/state/app_scope';
import { StateError } from '../../shared/errors';
import { Observable } from '../../shared/observable';
import { MemorySecureStore } from '../../platform/secure_store';
import { ensureAiDataConsent, useAiDataConsentContext, type AiDataConsentContext } from '../../widgets/ai_data_consent_dialog';
import { QuorvelDialog, QuorvelScrim } from '../../ui/design';
import { AiDataConsentPage } from './ai_data_consent_page';

/**
 * Shared by all disclosures here, so the value an accepted question returns can be compared
 * directly.
 */
const revision = 'f'.repeat(64);

/**
 * Leaving recipients out gives one recipient with a policy address. An empty array would be kept,
 * since ?? replaces just null and undefined.
 */
function disclosureJson(capability: string, recipients?: unknown[]) {
  return {
    schemaVersion: 2,
    capability,
    revision,
    purpose: `${capability} 的用途`,
    privacyUrl: 'https://quorvel.example/privacy',
    dataTypes: ['消息文本'],
    recipients: recipients ?? [{ name: 'Quorvel 云服务', privacyUrl: 'https://quorvel.example/privacy' }],
  };
}

/** The controller member the consent page reads, typed from the controller's own. */
class FakeController extends Observable implements Pick<AppController, 'aiDataConsent'> {
  /**
   * Undefined plays the part of having no signed-in account.
   */
  consent: AiDataConsent | undefined;
  notify(): void {
    this.notifyListeners();
  }
  get aiDataConsent(): AiDataConsent {
    // Throws instead of returning undefined, because the callers depend on it: the page turns the
    // throw into unavailable states, and the question shows this message in its snack bar.
    if (!this.consent) throw new StateError('请先登录完整账号，才能查看 AI 数据授权。');
    return this.consent;
  }
}

/**
 * The default store is created anew on each call, so two calls share no consent even though the
 * account key is the same. The store is handed back so that a test can look at what was written.
 */
function consentStore(fetch: (capability: AiCapability) => Promise<unknown>, store = new MemorySecureStore()) {
  return { store, consent: new AiDataConsent({ fetchDisclosure: fetch, accountKey: 'acct', store }) };
}

/**
 * The safe-area provider gets its metrics up front, as no native side measures them in a test and
 * the children would otherwise not be drawn. The locale is fixed because the tests compare Chinese
 * texts. The cast is needed since the fake has just the one member of the controller that is used
 * here.
 */
function mount(controller: FakeController, child: React.ReactNode) {
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <QuorvelLocalizationsProvider locale="zh">
        <AppScope controller={controller as unknown as AppController}>{child}</AppScope>
      </QuorvelLocalizationsProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Passes the hook's context out on each draw so that a test can ask from outside a component. The
 * element must be drawn as well, for that is where the dialog and the snack bar appear.
 */
function Asker(props: { onContext: (context: AiDataConsentContext) => void }): React.JSX.Element {
  const { context, element } = useAiDataConsentContext();
  props.onContext(context);
  return <>{element}</>;
}

async function settle(): Promise<void> {
  // The zero timer fires after the promise callbacks already queued, so chains that wait for no
  // timer of their own have finished, and act applies the state they set.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('ensureAiDataConsent', () => {
  it('asks until the user agrees, writes nothing when declined, and then answers without asking', async () => {
    const controller = new FakeController();
    const { store, consent } = consentStore(async (capability) => disclosureJson(capability));
    controller.consent = consent;
    let context!: AiDataConsentContext;
    // Mounting draws Asker, which assigns context; that is why the variable can be declared
    // without a value.
    mount(controller, <Asker onContext={(c) => (context = c)} />);

    // Kept as a promise on purpose: it stays pending until a button is pressed, so awaiting it
    // here would never end.
    const declined = ensureAiDataConsent(context, AiCapability.chat);
    await settle();
    expect(screen.getByText('AI 对话与任务数据授权')).toBeTruthy();
    fireEvent.press(screen.getByTestId('ai-consent-decline'));
    await act(async () => expect(await declined).toBeUndefined());
    expect([...store.values.keys()].filter((k) => k.includes('ai-data-consent'))).toEqual([]);
    expect(screen.queryByTestId('ai-consent-snack-bar')).toBeNull();

    // The refusal stored nothing, so the same capability must bring the dialog up again.
    const accepted = ensureAiDataConsent(context, AiCapability.chat);
    await settle();
    fireEvent.press(screen.getByTestId('ai-consent-accept'));
    await act(async () => expect(await accepted).toBe(revision));

    let again: string | undefined;
    await act(async () => {
      // No button is pressed this time. The await can end because the stored agreement answers it;
      // an open dialog would leave it hanging.
      again = await ensureAiDataConsent(context, AiCapability.chat);
    });
    expect(again).toBe(revision);
    expect(screen.queryByTestId('ai-consent-dialog')).toBeNull();
  });

  it('asks in a dialog held until answered, its answers stacked with agreeing on top; the back action declines', async () => {
    const controller = new FakeController();
    controller.consent = consentStore(async (capability) => disclosureJson(capability)).consent;
    let context!: AiDataConsentContext;
    mount(controller, <Asker onContext={(c) => (context = c)} />);
    const asked = ensureAiDataConsent(context, AiCapability.transcription);
    await settle();
    const dialog = screen.UNSAFE_getByType(QuorvelDialog);
    // The title prop still holds the template with its placeholder.
    expect(dialog.props).toMatchObject({ title: '{capability}数据授权', actionLayout: 'stacked', icon: expect.anything() });
    // A prop that was left out counts as false here.
    expect(dialog.props.dismissOnScrim ?? false).toBe(false);
    const actions = screen.getByTestId('ai-consent-dialog-actions');
    expect(actions).toHaveStyle({ flexDirection: 'column', alignItems: 'stretch' });
    expect(
      within(actions)
        .getAllByRole('button')
        .map((button) => button.props.testID),
    ).toEqual(['ai-consent-accept', 'ai-consent-decline']);
    expect(screen.getByTestId('ai-disclosure-transcription')).toBeTruthy();
    // Calls the scrim's handler directly in place of the back action. The act that follows waits
    // for the answer, which is undefined just as for the decline button.
    screen.UNSAFE_getByType(QuorvelScrim).props.onDismiss();
    await act(async () => expect(await asked).toBeUndefined());
    expect(screen.queryByTestId('ai-consent-dialog')).toBeNull();
  });

  // Each row holds the test name, a step that prepares the controller and the expected message.
  // The first fails on the disclosure, whose purpose is empty; the second fails earlier, when the
  // controller is asked for its consent store.
  it.each<[string, (controller: FakeController) => void, string]>([
    [
      'an incomplete disclosure',
      (controller) => (controller.consent = consentStore(async (c) => ({ ...disclosureJson(c), purpose: '' })).consent),
      '未发送内容：AI 数据处理说明不完整，已停止发送。',
    ],
    ['no signed-in account', (controller) => (controller.consent = undefined), '未发送内容：请先登录完整账号，才能查看 AI 数据授权。'],
  ])('shows a snack bar and sends nothing for %s', async (_name, arrange, message) => {
    const controller = new FakeController();
    arrange(controller);
    let context!: AiDataConsentContext;
    mount(controller, <Asker onContext={(c) => (context = c)} />);
    // Starts as a string so that the later check for undefined proves the call answered, rather
    // than passing on an untouched variable.
    let result: string | undefined = 'unset';
    await act(async () => {
      result = await ensureAiDataConsent(context, AiCapability.transcription);
    });
    expect(result).toBeUndefined();
    expect(screen.queryByTestId('ai-consent-dialog')).toBeNull();
    expect(screen.getByText(message)).toBeTruthy();
  });

  it('shows a recipient without a policy address as such and does not open anything', async () => {
    const controller = new FakeController();
    controller.consent = consentStore(async (c) => disclosureJson(c, [{ name: '当前服务器未披露下游接收方', privacyUrl: '' }])).consent;
    let context!: AiDataConsentContext;
    mount(controller, <Asker onContext={(c) => (context = c)} />);
    // The answer does not matter here, so the promise is left pending and the dialog stays open
    // for the checks.
    void ensureAiDataConsent(context, AiCapability.meetingMinutes);
    await settle();
    expect(screen.getByText('服务商未提供隐私政策链接。')).toBeTruthy();
    // Without an address the row must not present itself as something to press.
    expect(screen.getByTestId('ai-disclosure-recipient-0').props.accessibilityRole).toBeUndefined();
    expect(screen.getByText(/云端纪要接收会议标题/)).toBeTruthy();
  });
});

describe('AiDataConsentPage', () => {
  it('shows the four capabilities, keeps a failing one apart, and withdraws consent', async () => {
    const controller = new FakeController();
    // One capability fails to load while the other three succeed, which shows that the failure
    // stays on its own card.
    const { consent } = consentStore(async (capability) => {
      if (capability === AiCapability.meetingEnglishAsr) throw new Error('offline');
      return disclosureJson(capability);
    });
    // Agrees before the page is mounted, with a callback standing in for the dialog, so the very
    // first read already finds this consent.
    await consent.ensure(AiCapability.chat, async () => true);
    controller.consent = consent;
    mount(controller, <AiDataConsentPage />);
    await settle();

    for (const capability of ['chat', 'transcription', 'meetingMinutes', 'meetingEnglishAsr']) {
      expect(screen.getByTestId(`ai-consent-card-${capability}`)).toBeTruthy();
      expect(screen.getByTestId(`ai-consent-revoke-${capability}`)).toBeTruthy();
    }
    expect(screen.getByTestId('ai-consent-state-chat').props.children).toBe('已同意');
    expect(screen.getByTestId('ai-consent-state-transcription').props.children).toBe('未同意');
    expect(screen.getAllByText('授权状态暂不可用，已停止新的 AI 发送。你仍可撤回之前的授权。')).toHaveLength(1);
    // Withdrawing is offered where there is a consent, or where its state could not be read.
    const withdrawable = (capability: string) => screen.getByTestId(`ai-consent-revoke-${capability}`).props.accessibilityState?.disabled !== true;
    // In order: allowed, not allowed, not allowed, and unreadable. The first and last can be
    // withdrawn.
    expect(['chat', 'transcription', 'meetingMinutes', 'meetingEnglishAsr'].map(withdrawable)).toEqual([true, false, false, true]);

    fireEvent.press(screen.getByTestId('ai-consent-revoke-chat'));
    await settle();
    expect(screen.getByText('已撤回授权，后续发送将重新征求同意。')).toBeTruthy();
    expect(screen.getByTestId('ai-consent-state-chat').props.children).toBe('未同意');
    expect(withdrawable('chat')).toBe(false);
  });

  it('reads the states of another account when the store changes', async () => {
    const controller = new FakeController();
    const first = consentStore(async (c) => disclosureJson(c)).consent;
    await first.ensure(AiCapability.transcription, async () => true);
    controller.consent = first;
    mount(controller, <AiDataConsentPage />);
    await settle();
    expect(screen.getByTestId('ai-consent-state-transcription').props.children).toBe('已同意');

    // Same account key but a fresh store, so nothing is agreed to in it. The page has to notice
    // that the object itself is a different one.
    controller.consent = consentStore(async (c) => disclosureJson(c)).consent;
    // Assigning the field redraws nothing; the notification makes the page read the controller
    // again.
    await act(async () => controller.notify());
    await settle();
    expect(screen.getByTestId('ai-consent-state-transcription').props.children).toBe('未同意');
  });

  it('shows every capability as unavailable without an account, and a failed withdrawal', async () => {
    const controller = new FakeController();
    mount(controller, <AiDataConsentPage />);
    await settle();
    // With no store, the read fails for each of the four capabilities, hence four equal messages.
    expect(screen.getAllByText('授权状态暂不可用，已停止新的 AI 发送。你仍可撤回之前的授权。')).toHaveLength(4);
    // The button can be pressed because the state is unreadable. The controller then throws during
    // the withdrawal, and that becomes the failure message.
    fireEvent.press(screen.getByTestId('ai-consent-revoke-chat'));
    await settle();
    expect(screen.getByText('撤回失败，请重试。')).toBeTruthy();
  });
});
