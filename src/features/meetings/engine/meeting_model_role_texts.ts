/** The error text of a model manifest that names no file for `role`. */
export function meetingManifestMissingRoleText(role: string): string {
  return `模型 manifest 缺少 role ${role}。`;
}
