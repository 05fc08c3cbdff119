/**
 * One authentication change of the controller: a start-up restore, a sign-in
 * (password, OAuth, sign-up) or a sign-out. Each change hands out a new
 * attempt and supersedes the one before it, so a step of a restore or a
 * sign-in carries its attempt and asks it whether it still stands.
 */
import type { MobileAuthJournal } from '../storage/mobile_auth_journal';

export class AuthAttempt {
  private supersededFlag = false;

  /**
   * The sign-in journal as this attempt last read, wrote or cleared it (a
   * cleared one holds none); unset until then, or once it may differ from
   * the stored one.
   */
  journal: { readonly value: MobileAuthJournal | undefined } | undefined = undefined;

  /** A newer authentication change began: nothing of this attempt may take effect any more. */
  get superseded(): boolean {
    return this.supersededFlag;
  }

  /** No newer authentication change began since this one. */
  get stands(): boolean {
    return !this.supersededFlag;
  }

  /** Called by the controller when the next authentication change begins. */
  supersede(): void {
    this.supersededFlag = true;
  }
}
