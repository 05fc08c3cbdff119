/**
 * The gateway's error codes whose meaning does not depend on the request,
 * with the app's own text for each, so that the reader sees that text in the
 * reader's language whatever language the gateway answered in. A code not
 * listed here is shown by the gateway's own message (which the translation
 * table knows where the gateway's words are known).
 */
const GATEWAY_CODE_TEXTS: ReadonlyMap<string, string> = new Map([
  ['AUTH_TOTP_REQUIRED', '需要双重验证代码（TOTP）。'],
  ['AUTH_TOTP_INVALID', '双重验证代码（TOTP）不正确。'],
  ['AUTH_REFRESH_INVALID', '登录状态已失效，请重新登录。'],
  ['OAUTH_FLOW_INVALID', '第三方登录已失效，请重试。'],
  ['SIGNUP_EMAIL_TAKEN', '该邮箱已注册，请直接登录。'],
  ['INVALID_EMAIL', '请输入有效的邮箱地址。'],
  ['USER_NOT_FOUND', '用户不存在。'],
  ['FRIEND_REQUEST_SELF', '不能添加自己为好友。'],
  ['ALREADY_FRIENDS', '你们已经是好友。'],
  ['AVATAR_TOO_LARGE', '头像超过 5 MB。'],
  ['APP_VERSION_NOT_FOUND', '暂无发布的版本。'],
  ['FRIEND_NOT_FOUND', '好友不存在。'],
  ['FRIEND_REQUEST_NOT_FOUND', '好友申请不存在。'],
  ['FRIEND_REQUEST_DECIDED', '好友申请已处理。'],
  ['FRIEND_INVITE_SELF', '不能接受自己创建的邀请。'],
  ['TENANT_FORBIDDEN', '无权查看该租户。'],
  ['AGENT_NOT_FOUND', '智能体不存在。'],
  ['AGENT_IS_DEFAULT', '默认智能体不能删除。'],
  ['EXPERT_NOT_FOUND', '专家模板不存在。'],
  ['TEMPLATE_NOT_FOUND', '专家团模板不存在。'],
  ['TEMPLATE_NOT_CREATABLE', '此模板暂不能创建。'],
  ['TEMPLATE_REVISION_CHANGED', '模板已更新，请重新打开。'],
  ['CONVERSATION_CLOSED', '该群聊已被解散。'],
  ['VERSION_CONFLICT', '数据已被修改，请刷新后重试。'],
  ['MEETING_NOT_FOUND', '会议不存在。'],
  ['INVALID_SEGMENTS', '会议片段无效。'],
  ['UPLOAD_NOT_FOUND', '上传会话不存在。'],
  ['INVALID_UPLOAD', '上传参数无效。'],
  ['INVALID_PART', '分片编号无效。'],
  ['PART_DIGEST_MISMATCH', '分片校验失败。'],
  ['PART_SIZE_MISMATCH', '分片大小不符。'],
  ['UPLOAD_INCOMPLETE', '分片未上传完整。'],
  ['UPLOAD_DIGEST_MISMATCH', '附件校验失败。'],
  ['ATTACHMENT_NOT_FOUND', '附件不存在。'],
  ['DESKTOP_SESSION_REQUIRED', '需要桌面会话。'],
  ['INVALID_COMPLAINT', '举报内容无效。'],
  ['DOCUMENT_NOT_FOUND', '文档不存在。'],
  ['DOCUMENT_VERSION_MISMATCH', '文档版本已变化。'],
  ['DIGEST_MISMATCH', '文件校验失败。'],
  ['INVALID_FILENAME', '文件名无效。'],
  ['SCHEMA_VERSION_UNSUPPORTED', '同步协议版本不受支持。'],
  ['JOB_NOT_FOUND', '任务不存在。'],
]);

/** The app's text for the gateway's error `code`, when the code says the same whatever was asked. */
export function gatewayCodeText(code: string | undefined): string | undefined {
  return code === undefined ? undefined : GATEWAY_CODE_TEXTS.get(code);
}
