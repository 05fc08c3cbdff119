/**
 * What the speech-model manager says when a manifest, a path, a download or
 * an install fails, and the error of work whose generation has passed.
 */
import { MeetingModelException } from '../../../core/state/feature_ports';
import { textWithValues } from '../../../shared/source_text';

export const meetingModelTexts = {
  manifestTooLarge: '会议模型清单过大。',
  manifestFormat: '会议模型清单格式无效。',
  manifestFields: '会议模型清单字段不完整。',
  versionSet: '会议模型版本集无效。',
  duplicate: '会议模型清单包含重复文件或角色。',
  fileEntry: '模型文件清单项无效。',
  fileFields: '模型文件清单项字段无效。',
  relativePath: '模型相对路径无效。',
  missingRole: '会议模型清单缺少平台必需角色。',
  stale: '会议模型下载代次已失效。',
  symlink: '模型路径拒绝符号链接。',
  nonDirectory: '模型目录包含符号链接或非目录组件。',
  directoryOutside: '模型目录超出安全根目录。',
  pathOutside: '模型路径超出安全根目录。',
  downloadFailed: '会议模型包下载失败，请检查网络后重试。',
  forbidden: '模型下载地址拒绝访问，请联系管理员开放下载权限。',
  redirect: '模型下载拒绝 HTTP 重定向。',
  resumeFile: '模型续传暂存文件拒绝符号链接或非普通文件。',
  resumeRange: '模型续传响应范围无效。',
  oversized: '模型文件超过清单声明大小。',
  digest: '模型文件 SHA-256 校验失败。',
  extractFailed: '会议模型包解压失败，请检查存储空间后重试。',
  verifyFailed: '会议模型包校验失败，请重试。',
  session: '会议模型下载需要有效的登录会话。',
  emptySelection: '会议模型清单没有当前平台需要的文件。',
  originInvalid: '必须是无凭据的 HTTP(S) 源',
  scopeInvalid: '模型范围标识不能为空',
} as const;

export function meetingModelRequestFailedText(status: number): string {
  return textWithValues('模型文件请求失败（HTTP {status}）。', { status });
}

export function meetingModelSizeMismatchText(expected: number, actual: number): string {
  return textWithValues('模型文件大小不符（期望 {expected}，实际 {actual}）。', { expected, actual });
}

/** Work of a generation that is no longer current. */
export class MeetingModelStaleGenerationException extends MeetingModelException {
  override readonly name: string = 'MeetingModelStaleGenerationException';
  constructor() {
    super(meetingModelTexts.stale);
  }
}
