/**
 * Task creation: which of the user's computers can take tasks, which one is
 * chosen by default, which of the user's agents runs a task, and
 * `createTaskConversation`, which re-reads the agents and the computers,
 * checks that the chosen computer can really run the agent and then creates
 * the "agent_direct" conversation. Its refusals are `TaskCreationRefusal`s
 * whose message is already translated, so callers show it as it is.
 */
import { ConversationExecutionTarget } from '../../core/models/conversation_execution_target';
import type { AgentContact } from '../../core/models/contact_records';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import type { DesktopDevice } from '../../core/models/device_records';
import { userFacingMessage } from '../../core/network/connection_error';
import type { AppController } from '../../core/state/app_controller';
import { StateError } from '../../shared/errors';
import { markUnusedTaskConversation } from './unused_task_conversations';

export const notConnectedRefusal = '当前未连接 Quorvel 服务。';
export const unverifiedRefusal = '无法确认设备或智能体状态，请刷新后重试';
export const noAgentRefusal = '暂无可用的通用智能体，请先创建或启用一个智能体';
export const offlineRefusal = '所选电脑已离线，请选择在线电脑';
export const notReadyRefusal = '通用智能体尚未在这台电脑就绪，请稍后重试';

/** A refusal of task creation; its message is translated for the calling screen. */
export class TaskCreationRefusal extends StateError {
  override readonly name = 'TaskCreationRefusal';
}

/** The "{error}" of "无法打开会话：{error}": a refusal's own message, else the failure's text translated. */
export function taskCreationErrorText(failure: unknown, tr: (source: string) => string): string {
  return failure instanceof TaskCreationRefusal ? failure.message : tr(userFacingMessage(failure));
}

/** What task creation reads and calls of the application. */
export type TaskCreationApp = Pick<
  AppController,
  'account' | 'desktopDevices' | 'desktopDevicesError' | 'loadTaskAgents' | 'refreshDesktopDevices' | 'createConversation' | 'notify'
>;

/** The calling screen: whether it is still shown, and its translation. */
export interface TaskCreationScreen {
  readonly isShown: () => boolean;
  readonly tr: (source: string) => string;
}

/** Targets are the same when kind and device id are. */
export function sameTaskTarget(a: ConversationExecutionTarget | undefined, b: ConversationExecutionTarget | undefined): boolean {
  return a?.kind === b?.kind && a?.deviceId === b?.deviceId;
}

/** The computers that can take tasks (a non-empty id, status empty or exactly "active"), in the order given. */
export function taskComputers(devices: readonly DesktopDevice[]): DesktopDevice[] {
  return devices.filter((device) => device.id !== '' && (device.status === '' || device.status === 'active'));
}

/** Online by its own flag and by a record that is still current. */
export function taskComputerOnline(device: DesktopDevice): boolean {
  return device.online && device.known;
}

/** The first online task computer, else the first task computer, as a computer target; else none. */
export function defaultTaskTarget(devices: readonly DesktopDevice[]): ConversationExecutionTarget | undefined {
  const computers = taskComputers(devices);
  const chosen = computers.find(taskComputerOnline) ?? computers[0];
  return chosen ? ConversationExecutionTarget.localComputer(chosen.id) : undefined;
}

/** The lower-case ids of the computer's local agents that are available. */
export function availableAgentIds(device: DesktopDevice): Set<string> {
  return new Set(device.localAgents.filter((agent) => agent.available).map((agent) => agent.id.toLowerCase()));
}

function isDefaultAgent(agent: AgentContact): boolean {
  return agent.raw.get('isDefault') === true;
}

/**
 * The agent that runs a task: the user's own, active, chat-capable agent not
 * made from a template (and, when a set is given, available there); default
 * agents first, then by id.
 */
export function firstTaskAgent(agents: readonly AgentContact[], userId: string | undefined, availableIds?: ReadonlySet<string>): AgentContact | undefined {
  if (userId === undefined || userId === '') return undefined;
  const qualified = agents.filter(
    (agent) =>
      agent.ownerId === userId &&
      agent.id !== '' &&
      agent.status === 'active' &&
      agent.canChat &&
      !agent.isTemplateExpert &&
      (availableIds === undefined || availableIds.has(agent.id.toLowerCase())),
  );
  qualified.sort((a, b) => {
    const byDefault = Number(isDefaultAgent(b)) - Number(isDefaultAgent(a));
    if (byDefault !== 0) return byDefault;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
  return qualified[0];
}

/**
 * Creates a task conversation on `target` (or on the default computer when
 * none is given). Resolves with nothing when the screen is gone, the account
 * changed or there is no place to run the task at all.
 */
export async function createTaskConversation(
  screen: TaskCreationScreen,
  app: TaskCreationApp,
  target?: ConversationExecutionTarget,
  onTargetSelected?: (target: ConversationExecutionTarget) => void,
): Promise<ConversationSummary | undefined> {
  const refuse = (text: string) => new TaskCreationRefusal(screen.tr(text));
  const account = app.account;
  const wanted = () => screen.isShown() && !account.ended;
  if (!account.api || !account.rpc) throw refuse(notConnectedRefusal);

  const cloud = target?.kind === 'cloud';
  const [agents] = await Promise.all([app.loadTaskAgents(), cloud ? Promise.resolve() : app.refreshDesktopDevices()]);
  if (!wanted()) return undefined;
  if (!cloud && account.desktopDevicesError !== undefined) throw refuse(unverifiedRefusal);

  const chosen = target ?? defaultTaskTarget(app.desktopDevices);
  if (!chosen) return undefined;
  onTargetSelected?.(chosen);

  const userId = account.session?.userId;
  let agent = firstTaskAgent(agents, userId);
  if (!agent) throw refuse(noAgentRefusal);
  if (chosen.kind === 'localComputer') {
    const computer = taskComputers(app.desktopDevices).find((device) => device.id === chosen.deviceId && taskComputerOnline(device));
    if (!computer) throw refuse(offlineRefusal);
    agent = firstTaskAgent(agents, userId, availableAgentIds(computer));
    if (computer.agentRuntimeReady === false || !agent) throw refuse(notReadyRefusal);
  }

  const conversation = await app.createConversation('', 'agent_direct', { agentIds: [agent.id], executionTarget: chosen });
  if (!wanted()) return undefined;
  // Listed only once something is sent in it; its chat deletes it when left unused.
  markUnusedTaskConversation(app, conversation.conversationId);
  return conversation;
}
