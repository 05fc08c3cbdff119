/**
 * The development gallery's execution-target views over an in-memory
 * application with four computers: the device sheet of an agent
 * conversation, whose execution badge follows the place the sheet switches
 * it to; the question where a new task runs; and the check before a send in
 * a conversation bound to an offline computer.
 */
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../ui/design/theme';
import { QuorvelButton } from '../../ui/design/button';
import { ConversationExecutionTarget } from '../../core/models/conversation_execution_target';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { DesktopDevice, DesktopLocalAgent } from '../../core/models/device_records';
import { AccountSession } from '../../core/state/account_session';
import { Observable } from '../../shared/observable';
import { useObservable } from '../../shared/use_observable';
import { ConversationExecutionBadge } from '../../widgets/conversation_execution_badge';
import { ModalHostView, useModalHost } from '../../ui/design/modal_host';
import { showConversationDeviceSheet, type DeviceSheetApp, type DeviceSheetChat } from './conversation_device_sheet';
import { confirmConversationExecutionTarget, pickExecutionTarget, type ExecutionTargetApp } from './execution_target_choice';

/**
 * Every gallery computer hosts this agent, so only being online and runtime readiness decide which
 * ones can be picked.
 */
const agentId = '0190f0e8-0000-7000-8000-0000000000d5';
const conversationId = '0190f0e2-0000-7000-8000-0000000000f1';
const offlineConversationId = '0190f0e2-0000-7000-8000-0000000000f2';

/**
 * Built from JSON so that the target sits in the raw settings, which is where the send check reads
 * it.
 */
function agentConversation(id: string, deviceId: string): ConversationSummary {
  return ConversationSummary.fromJson({
    id,
    type: 'agent_direct',
    title: '周报助手',
    status: 'active',
    settings: { executionTarget: { kind: 'localComputer', deviceId } },
    participants: [{ participantType: 'agent', participantId: agentId, status: 'active' }],
  });
}

/** The application as the gallery's views see it: two conversations and four computers, all in memory. */
class GalleryExecutionApp extends Observable implements DeviceSheetApp, ExecutionTargetApp {
  /**
   * Nothing in the gallery ends this account, so the operations' account checks pass here.
   */
  readonly account = new AccountSession();
  desktopDevicesLoading = false;
  desktopDevicesError: string | undefined = undefined;
  /**
   * For agentId two of the four qualify, gallery-studio and gallery-desk: the laptop is offline
   * and build-box reports its runtime as not ready. Keep at least two, or none, that qualify; with
   * exactly one the pick would answer without showing its sheet.
   */
  readonly desktopDevices = [
    new DesktopDevice({
      id: 'gallery-studio',
      name: 'mac-mini.local',
      online: true,
      status: 'active',
      buildChannel: 'release',
      localAgents: [new DesktopLocalAgent(agentId, true)],
    }),
    new DesktopDevice({ id: 'gallery-laptop', name: 'laptop', online: false, status: 'active', localAgents: [new DesktopLocalAgent(agentId, true)] }),
    new DesktopDevice({
      id: 'gallery-build',
      name: 'build-box',
      online: true,
      status: 'active',
      agentRuntimeReady: false,
      localAgents: [new DesktopLocalAgent(agentId, true)],
    }),
    new DesktopDevice({
      id: 'gallery-desk',
      name: 'desk-pc',
      online: true,
      status: 'active',
      buildChannel: 'development',
      localAgents: [new DesktopLocalAgent(agentId, true)],
    }),
  ];
  /**
   * The first entry is the one the demo shows and switches; the second is bound to the offline
   * laptop so that the send check has something to ask about.
   */
  conversations = [agentConversation(conversationId, 'gallery-studio'), agentConversation(offlineConversationId, 'gallery-laptop')];

  async loadConversation(id: string): Promise<ConversationSummary> {
    const found = this.conversations.find((c) => c.conversationId === id);
    if (!found) throw new Error('no such conversation');
    return found;
  }

  /**
   * The list is complete from the start, so there is nothing to fetch; the method exists because
   * the pick and the check await it before they read the computers.
   */
  async refreshDesktopDevices(): Promise<void> {}

  /**
   * Builds a new summary from the raw fields instead of changing the old one. The settings are
   * replaced whole, which loses nothing here because executionTarget is their only entry.
   */
  async switchConversationExecutionTarget(id: string, target: ConversationExecutionTarget): Promise<ConversationSummary> {
    const current = await this.loadConversation(id);
    const raw = Object.fromEntries(current.raw);
    const next = ConversationSummary.fromJson({ ...raw, settings: { executionTarget: target.toJson() } });
    // Mapping keeps each conversation at its position, which the demo needs because it reads index
    // 0. The list is replaced before listeners are told, so the redraw they cause sees the new
    // target.
    this.conversations = this.conversations.map((c) => (c.conversationId === id ? next : c));
    this.notifyListeners();
    return next;
  }

  /**
   * Once the offline conversation has been switched, its target is the cloud, so pressing the
   * check again answers true without a dialog until the gallery is mounted anew.
   */
  switchConversationToCloud(id: string): Promise<ConversationSummary> {
    return this.switchConversationExecutionTarget(id, ConversationExecutionTarget.cloud);
  }
}

/**
 * The chat the device sheet asks for beside the application; its flag stays false for the life of
 * the gallery.
 */
class GalleryChat extends Observable implements DeviceSheetChat {
  readonly executionDeviceSwitchBlocked = false;
}

/**
 * The initializers run once per mount, so a switched target survives redraws and is reset when the
 * gallery is mounted again. The demo is a separate component so that its useModalHost call runs
 * below the ModalHostView.
 */
export function ExecutionTargetGallery(): ReactNode {
  const [app] = useState(() => new GalleryExecutionApp());
  const [chat] = useState(() => new GalleryChat());
  return (
    <ModalHostView style={{}}>
      <DeviceSheetDemo app={app} chat={chat} />
    </ModalHostView>
  );
}

function DeviceSheetDemo({ app, chat }: { app: GalleryExecutionApp; chat: GalleryChat }): ReactNode {
  // Redraws on notifyListeners, so the badge and the conversation handed to the device sheet
  // follow a switch.
  useObservable(app);
  const theme = useQuorvelTheme();
  const modals = useModalHost();
  // A ref rather than state, because operations still waiting after the view is gone must read the
  // current value through isShown.
  const shown = useRef(true);
  const [outcome, setOutcome] = useState('');
  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // component, which would otherwise leave the ref at false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Made anew on each draw, but every copy reads the same ref, so an operation begun under an
  // earlier draw still learns that the view has gone.
  const screen = { isShown: () => shown.current, modals };
  const conversation = app.conversations[0]!;
  // Results arrive after a wait, possibly when the view is gone, and are then dropped. The text is
  // a computer's id such as gallery-desk, or the target's kind, or a dash for a cancelled pick;
  // the send check shows true or false.
  const show = (result: string) => {
    if (shown.current) setOutcome(result);
  };
  return (
    <View testID="gallery-device-sheet" style={{ gap: 8, paddingVertical: 6 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
        <View style={{ flex: 1, minWidth: 0 }} testID="gallery-device-badge">
          <ConversationExecutionBadge conversation={conversation} computers={app.desktopDevices} alwaysVisible />
        </View>
        <DemoButton testID="gallery-device-sheet-open" label="选择设备" onPress={() => void showConversationDeviceSheet(screen, app, conversation, chat)} />
      </View>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}>
        <DemoButton
          testID="gallery-pick-open"
          label="选择执行环境"
          onPress={() => void pickExecutionTarget(screen, app, [agentId]).then((target) => show(target === undefined ? '—' : (target.deviceId ?? target.kind)))}
        />
        <DemoButton
          testID="gallery-confirm-open"
          label="电脑已离线"
          onPress={() => void confirmConversationExecutionTarget(screen, app, offlineConversationId).then((sendable) => show(String(sendable)))}
        />
        <Text testID="gallery-execution-outcome" style={{ color: theme.colors.onSurfaceVariant }}>
          {outcome}
        </Text>
      </View>
    </View>
  );
}

/**
 * Takes the untranslated label and translates it itself, so callers pass the source text.
 */
function DemoButton(props: { testID: string; label: string; onPress: () => void }): ReactNode {
  const tr = useQuorvelTr();
  return <QuorvelButton testID={props.testID} label={tr(props.label)} onPress={props.onPress} />;
}
