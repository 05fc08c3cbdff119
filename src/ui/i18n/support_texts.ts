/**
 * Source texts that carry the service's support e-mail address. The address is a
 * build setting, so these keys are built from it in one place: the table and the
 * screens that show them must use the same builders.
 */
import { buildSettings } from '../../shared/build_settings';

export interface SupportContactTexts {
  /** Shown when signing in to a cancelled account. */
  readonly accountCancelled: string;
  /** The data-rights paragraph of the privacy page. */
  readonly privacyRights: string;
  /** The warning above the account cancellation confirmation. */
  readonly cancellationNotice: string;
}

export function supportContactTexts(email: string = buildSettings().supportEmail): SupportContactTexts {
  return {
    accountCancelled: `账号已注销，请联系客服: ${email}。`,
    privacyRights:
      '你可以随时查看和修改个人资料、管理设备权限、导出或删除你的内容，并可在「我 → 隐私 → 注销账号」中停用账号。' +
      `现有数据会保留，如需恢复，请联系客服 ${email}。`,
    cancellationNotice: `注销后将无法登录，现有数据会保留。如需恢复，请联系客服 ${email}。`,
  };
}

/** The English and Vietnamese texts of the same three keys. */
export function supportContactTranslations(email: string): {
  readonly en: SupportContactTexts;
  readonly vi: SupportContactTexts;
} {
  return {
    en: {
      accountCancelled: `This account has been cancelled. Please contact support: ${email}.`,
      privacyRights:
        'You can view and edit your profile, manage device permissions, and export or delete your content at any time. ' +
        'You can also deactivate your account under "Me → Privacy → Cancel account". ' +
        `Your existing data is retained; to restore your account, contact support at ${email}.`,
      cancellationNotice: `After cancellation you will no longer be able to sign in. Your existing data is retained; to restore your account, contact support at ${email}.`,
    },
    vi: {
      accountCancelled: `Tài khoản này đã bị hủy. Vui lòng liên hệ bộ phận hỗ trợ: ${email}.`,
      privacyRights:
        'Bạn có thể xem và chỉnh sửa hồ sơ, quản lý quyền thiết bị, xuất hoặc xóa nội dung của mình bất cứ lúc nào, ' +
        'và có thể vô hiệu hóa tài khoản trong «Tôi → Quyền riêng tư → Hủy tài khoản». ' +
        `Dữ liệu hiện có sẽ được giữ lại; nếu muốn khôi phục, vui lòng liên hệ bộ phận hỗ trợ ${email}.`,
      cancellationNotice: `Sau khi hủy, bạn sẽ không thể đăng nhập. Dữ liệu hiện có sẽ được giữ lại; nếu muốn khôi phục, vui lòng liên hệ bộ phận hỗ trợ ${email}.`,
    },
  };
}
