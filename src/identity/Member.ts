import type { User } from '@supabase/supabase-js';
import type { Assistant } from './Assistant';
import { asRow, optText, reqText } from './rowFields';
import type { Visitor } from './Visitor';

export const UNKNOWN_MEMBER_ID = 'unknown';

/** The user record of the page scaffold's header and menu. */
export class Member {
  constructor(
    readonly id: string,
    readonly email: string = '',
    readonly firstName?: string,
    readonly lastName?: string,
    readonly phone?: string,
    readonly billRef?: string,
    readonly avatarUrl?: string,
  ) {}

  /** The same user with another picture address. */
  withAvatar(avatarUrl: string): Member {
    return new Member(this.id, this.email, this.firstName, this.lastName, this.phone, this.billRef, avatarUrl);
  }

  get isUnknown(): boolean {
    return this.id === UNKNOWN_MEMBER_ID;
  }

  /** From a `members` row. */
  static fromRow(value: unknown): Member {
    const row = asRow(value);
    optText(row, 'iu_code');
    optText(row, 'user_uid');
    return new Member(
      reqText(row, 'id'),
      optText(row, 'email') ?? '',
      optText(row, 'first_name'),
      optText(row, 'last_name'),
      optText(row, 'phone'),
      optText(row, 'bill_ref'),
      optText(row, 'avatar_url'),
    );
  }

  /** From the signed-in backend user and its metadata. */
  static fromAuth(user: User): Member {
    const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
    return new Member(
      user.id,
      user.email ?? '',
      optText(meta, 'first_name'),
      optText(meta, 'last_name'),
      user.phone || undefined,
      undefined,
      optText(meta, 'avatar_url'),
    );
  }

  static fromVisitor(v: Visitor, email?: string): Member {
    return new Member(v.id, email ?? '', v.firstName, undefined, v.phone);
  }

  /** First name = first piece of the full name split at single blanks; last name = the rest. */
  static fromAssistant(a: Assistant, email?: string, phone?: string): Member {
    const pieces = a.fullName.split(' ');
    return new Member(a.id, email ?? '', pieces[0], pieces.slice(1).join(' '), phone);
  }

  static unknown(email: string): Member {
    return new Member(UNKNOWN_MEMBER_ID, email);
  }
}
