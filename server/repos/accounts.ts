import type { Db } from '../infra/db';
import type { Session, SessionStore } from '../security/sessions';
import type { SmsService } from '../security/sms';
import type { MemberRow, MembersRepo } from './members';

/**
 * The changes of an account that span its member row, its login secrets,
 * its sessions and the SMS code that allows them: each is one transaction,
 * so that a code is used up only together with what it allows.
 */
export class AccountsRepo {
  constructor(
    private readonly db: Db,
    private readonly members: MembersRepo,
    private readonly sessions: SessionStore,
    private readonly sms: SmsService,
  ) {}

  /**
   * Registers `phone` with the password hash `pwHash`, using up the SMS
   * code `code`, and issues the new member's first login secret; `signIn`
   * opens the device's session in the same transaction. Undefined when the
   * code is used up already; throws (and nothing is written) when the number
   * is registered.
   */
  register(
    code: number,
    phone: string,
    pwHash: string,
    signIn: (memberId: number, secret: string) => void,
  ): { member: MemberRow; secret: string } | undefined {
    return this.db.transaction(() => {
      if (!this.sms.take(code)) return undefined;
      const member = this.members.create(phone, pwHash);
      const secret = this.members.issueSecret(member.id);
      signIn(member.id, secret);
      return { member, secret };
    })();
  }

  /**
   * A password reset: the new password, every login secret revoked and every
   * session of the member ended, using up the SMS code `code`; false (and
   * nothing changed) when the code is used up already.
   */
  reset(code: number, memberId: number, pwHash: string): boolean {
    return this.db.transaction(() => {
      if (!this.sms.take(code)) return false;
      this.members.setPassword(memberId, pwHash);
      this.sessions.endMember(memberId);
      return true;
    })();
  }

  /** A changed password: the device of `keep` stays signed in with its login secret; every other one is signed out. */
  changePassword(memberId: number, pwHash: string, keep: Session): void {
    this.db.transaction(() => {
      this.members.setPassword(memberId, pwHash, keep.secretHash);
      this.sessions.endMember(memberId, keep.hash);
    })();
  }
}
