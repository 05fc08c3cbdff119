/**
 * The decisions of a send from the chat screen that depend on nothing but
 * their inputs: the one draft attachment and the checks a picked file passes,
 * whether an agent will answer (and so whether AI-data consent is asked),
 * which references and mentions go out, the resume request of agent
 * sessions with its experience levels, the upload with one re-authentication
 * after a 401, and where a picked mention lands in the draft.
 */
import type { Translate } from '../../ui/i18n/quorvel_localizations';
import { ChatTargetKind, type ChatTarget } from '../../core/models/chat_target';
import { ConversationMessageReference } from '../../core/models/message_reference';
import type { GatewayApi } from '../../core/network/gateway_api';
import { GatewayException } from '../../core/network/gateway_exception';
import type { UploadedAttachment } from '../../core/network/gateway_api_transfers';
import { failureText, StateError } from '../../shared/errors';
import { fillPlaceholders } from '../../shared/source_text';
import type { ChatPickedAttachment } from '../../platform/chat_attachment_picker';
import type { MentionToken } from './chat_composer_controls';

/** The largest draft attachment (100 MiB). */
export const MAX_DRAFT_ATTACHMENT_BYTES = 100 * 1024 * 1024;
export const EMPTY_ATTACHMENT_TEXT = '所选附件为空，请重新选择。';
export const LARGE_ATTACHMENT_TEXT = '附件不能超过 100 MB。';
export const MENTION_ALL_LOST_TEXT = '当前无法提醒全员，请重新选择';
export const EXECUTION_CHECK_FAILED_TEXT = '执行环境检查失败，请稍后重试。';
export const UPLOAD_FAILED_TEXT = '附件上传失败：{error}';
export const ACCOUNT_CHANGED_TEXT = 'Chat account changed.';

/** The one attachment the next send uploads; its bytes stay in memory until sent or removed. */
export class DraftAttachment {
  constructor(
    readonly bytes: Uint8Array,
    readonly name: string,
    readonly mediaType: string,
    /** Voice recordings only. */
    readonly durationMs?: number,
  ) {}
}

/** The draft attachment of a pick, or the text that refuses it. */
export function acceptPickedAttachment(picked: ChatPickedAttachment): DraftAttachment | { readonly refused: string } {
  if (picked.bytes.length === 0) return { refused: EMPTY_ATTACHMENT_TEXT };
  if (picked.bytes.length > MAX_DRAFT_ATTACHMENT_BYTES) return { refused: LARGE_ATTACHMENT_TEXT };
  return new DraftAttachment(picked.bytes, picked.name, picked.mediaType);
}

/** Whether an agent answers a message with these references and mentions. */
export function agentWillAnswer(target: ChatTarget, references: readonly ConversationMessageReference[], mentions: readonly string[] = []): boolean {
  if (target.kind === ChatTargetKind.session) return true;
  const type = target.conversation?.type;
  if (type === 'agent_direct') return true;
  if (type === 'human_direct') return false;
  return references.some((r) => r.refType === 'agent') || mentions.length > 0;
}

/** Whether the send must first secure AI-data consent (mentioning everyone never starts an agent). */
export function needsAiConsent(
  target: ChatTarget,
  references: readonly ConversationMessageReference[],
  mentions: readonly string[] = [],
  mentionAllUsers = false,
): boolean {
  return !mentionAllUsers && agentWillAnswer(target, references, mentions);
}

/** The mentions of a message: the ids of its agent references, in order. */
export function mentionsOf(references: readonly ConversationMessageReference[]): string[] {
  return references.filter((r) => r.refType === 'agent').map((r) => r.targetId);
}

/** The member mention that a picked candidate becomes. */
export function memberMention(participantType: string, participantId: string, name: string): ConversationMessageReference {
  return new ConversationMessageReference({ refType: participantType, targetId: participantId, displayTextSnapshot: name, available: true });
}

/** The text of a failure as the chat shows it: a state error's message, else the failure's own text. */
export function chatErrorText(error: unknown): string {
  return failureText(error);
}

/**
 * A snack bar text of the chat screen: the text translated with its
 * placeholders filled. The "error" argument is looked up in the tables as
 * well (a failure's text may be a source text); the others go in as given.
 */
export function localizedChatNotice(tr: Translate, text: string, args?: Readonly<Record<string, string>>): string {
  if (args?.error === undefined) return tr(text, args);
  return tr(text, { ...args, error: tr(args.error) });
}

// ------------------------------------------------------------------ resume requests

export enum ResumeExperienceLevel {
  junior = 'junior',
  intermediate = 'intermediate',
  senior = 'senior',
  template = 'template',
}

export const resumeExperienceLevels: readonly { readonly level: ResumeExperienceLevel; readonly label: string; readonly description: string }[] = [
  { level: ResumeExperienceLevel.junior, label: '初级（0-2年）', description: '初级，0-2 年经验' },
  { level: ResumeExperienceLevel.intermediate, label: '中级（3-5年）', description: '中级，3-5 年经验' },
  { level: ResumeExperienceLevel.senior, label: '高级（5年以上）', description: '高级，5 年以上经验' },
  { level: ResumeExperienceLevel.template, label: '先出模板范例', description: '暂不填充个人经历，先提供可编辑模板范例' },
];

const resumeVerbs = ['制作', '生成', '创建', '写', '做', '整理', '改'];
// What the cloud agent receives: the agent reads these words as written, whatever the interface language.
const cloudResumePrompt = '{text}\n\n补充信息：经验水平为{description}。\n\n{instruction}{tail}';
const cloudResumeInstruction =
  '请由当前云端 Quorvel Agent 继续完成这个需求，不要使用本地 Agent，也不要只返回一段普通说明。请先根据原始需求和已有信息组织目标岗位的简历内容；信息不足时，只询问完成简历所必需的补充信息。信息齐全后，优先使用云端可用的文档 Skill 生成一份格式清晰、可编辑、适合投递的 Word（.docx）简历，并在会话中交付文件，同时给出简短的生成结论。';

export const ResumeRequestFlow = {
  /** A request to write a resume: "简历" with one of the verbs of making or changing. */
  isRequest(text: string): boolean {
    const t = text.trim().toLowerCase();
    return t.includes('简历') && resumeVerbs.some((verb) => t.includes(verb));
  },
  /** The prompt the cloud agent receives in place of the typed text. */
  cloudPrompt(text: string, level: ResumeExperienceLevel): string {
    const description = resumeExperienceLevels.find((l) => l.level === level)!.description;
    const tail = level === ResumeExperienceLevel.template ? '当前先输出模板范例，不要虚构用户经历。' : '';
    return fillPlaceholders(cloudResumePrompt, { text: text.trim(), description, instruction: cloudResumeInstruction, tail });
  },
};

// ------------------------------------------------------------------ upload

export interface UploadContext {
  /** True once the screen's account changed. */
  readonly invalidated: () => boolean;
  readonly refreshAuthentication: () => Promise<boolean>;
  /** The account's HTTP client as it stands now. */
  readonly gatewayApi: () => GatewayApi | undefined;
}

/**
 * Uploads the draft attachment; after a 401 it refreshes the session once and
 * tries once more through the refreshed client, whose outcome stands.
 */
export async function uploadAttachmentWithAuthRetry(
  context: UploadContext,
  api: GatewayApi,
  attachment: DraftAttachment,
  conversationId: string | undefined,
): Promise<UploadedAttachment> {
  if (context.invalidated()) throw new StateError(ACCOUNT_CHANGED_TEXT);
  const args = { fileName: attachment.name, mediaType: attachment.mediaType, conversationId, durationMilliseconds: attachment.durationMs };
  try {
    return await api.uploadAttachment(attachment.bytes, args);
  } catch (error) {
    if (!(error instanceof GatewayException) || error.statusCode !== 401 || context.invalidated()) throw error;
    const refreshed = await context.refreshAuthentication();
    const next = context.gatewayApi();
    if (!refreshed || context.invalidated() || !next) throw error;
    return next.uploadAttachment(attachment.bytes, args);
  }
}

// ------------------------------------------------------------------ mention picks

/** The draft after a pick: the token replaced by "@" and the names, one space after them, the caret behind it. */
export function insertMentions(text: string, token: MentionToken, names: readonly string[]): { text: string; caret: number } {
  const replacement = `${names.map((name) => `@${name}`).join(' ')} `;
  const next = text.slice(0, token.start) + replacement + text.slice(token.end);
  return { text: next, caret: token.start + replacement.length };
}
