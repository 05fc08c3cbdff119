import { textWithValues } from '../../../shared/source_text';
/** The error text of a model manifest that names no file for `role`. */
export function meetingManifestMissingRoleText(role: string): string {
  return textWithValues('模型 manifest 缺少 role {role}。', { role });
}
