/** The leaving of an account in the meeting screens' tests. Used only by tests. */
import type { AccountSession } from '../../core/state/account_session';
import type { AppControllerContext } from '../../core/state/app_controller_context';

/** Ends `account` as its leaving does (its field groups' releases see a controller holding nothing). */
export function endAccount(account: AccountSession): void {
  account.end({ notify: () => undefined } as unknown as AppControllerContext);
}
