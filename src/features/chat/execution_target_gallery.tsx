/**
 * The development gallery's device sheet: an agent conversation over an
 * in-memory application with three computers, whose execution badge follows
 * the place the sheet switches it to.
 */
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../app/quorvel_design/theme';
import type { AuthSession } from '../../core/models/auth_session';
import { ConversationExecutionTarget } from '../../core/models/conversation_execution_target';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { DesktopDevice, DesktopLocalAgent } from '../../core/models/device_records';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import { AgentManagementScope } from '../../core/state/app_controller_contacts';
import { Observable } from '../../core/util/observable';
import { useObservable } from '../../core/util/use_observable';
import { ConversationExecutionBadge } from '../../widgets/conversation_execution_badge';
import { ModalHostView, useModalHost } from '../../widgets/modal_host';
import { showConversationDeviceSheet, type DeviceSheetApp, type DeviceSheetChat } from './conversation_device_sheet';

const agentId = '0190f0e8-0000-7000-8000-0000000000d5';
const conversationId = '0190f0e2-0000-7000-8000-0000000000f1';

/** The application as the gallery's sheet sees it: one conversation and three computers, all in memory. */
class GalleryExecutionApp extends Observable implements DeviceSheetApp {
  readonly session: AuthSession | undefined = undefined;
  readonly rpc: AuthenticatedGatewayRpc | undefined = undefined;
  private readonly scope = new AgentManagementScope(true, 'gallery', {}, undefined, undefined);
  desktopDevicesLoading = false;
  desktopDevicesError: string | undefined = undefined;
  readonly desktopDevices = [
    new DesktopDevice({ id: 'gallery-studio', name: 'mac-mini.local', online: true, status: 'active', buildChannel: 'release', localAgents: [new DesktopLocalAgent(agentId, true)] }),
    new DesktopDevice({ id: 'gallery-laptop', name: 'laptop', online: false, status: 'active', localAgents: [new DesktopLocalAgent(agentId, true)] }),
    new DesktopDevice({ id: 'gallery-build', name: 'build-box', online: true, status: 'active', agentRuntimeReady: false, localAgents: [new DesktopLocalAgent(agentId, true)] }),
  ];
  conversations = [
    ConversationSummary.fromJson({
      id: conversationId,
      type: 'agent_direct',
      title: '周报助手',
      status: 'active',
      settings: { executionTarget: { kind: 'localComputer', deviceId: 'gallery-studio' } },
      participants: [{ participantType: 'agent', participantId: agentId, status: 'active' }],
    }),
  ];

  get agentManagementScope(): AgentManagementScope {
    return this.scope;
  }

  async loadConversation(id: string): Promise<ConversationSummary> {
    const found = this.conversations.find((c) => c.conversationId === id);
    if (!found) throw new Error('no such conversation');
    return found;
  }

  async refreshDesktopDevices(): Promise<void> {}

  async switchConversationExecutionTarget(id: string, target: ConversationExecutionTarget): Promise<ConversationSummary> {
    const current = await this.loadConversation(id);
    const raw = Object.fromEntries(current.raw);
    const next = ConversationSummary.fromJson({ ...raw, settings: { executionTarget: target.toJson() } });
    this.conversations = [next];
    this.notifyListeners();
    return next;
  }
}

class GalleryChat extends Observable implements DeviceSheetChat {
  readonly executionDeviceSwitchBlocked = false;
}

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
  useObservable(app);
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const modals = useModalHost();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const conversation = app.conversations[0]!;
  return (
    <View testID="gallery-device-sheet" style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 }}>
      <View style={{ flex: 1, minWidth: 0 }} testID="gallery-device-badge">
        <ConversationExecutionBadge conversation={conversation} computers={app.desktopDevices} alwaysVisible />
      </View>
      <Pressable
        testID="gallery-device-sheet-open"
        accessibilityRole="button"
        onPress={() => void showConversationDeviceSheet({ isShown: () => shown.current, modals }, app, conversation, chat)}
        style={{ paddingHorizontal: 12, paddingVertical: 8, borderRadius: 12, backgroundColor: theme.colors.primary }}
      >
        <Text style={{ color: theme.colors.onPrimary, fontWeight: '600' }}>{tr('选择设备')}</Text>
      </Pressable>
    </View>
  );
}
