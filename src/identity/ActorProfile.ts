/*
 * Read-only values describing one actor, with a text form that prints the fields in constructor
 * order and writes `null` for an absent one, while an empty string stays empty.
 */
import type { Role } from './Role';

/** The account page's profile of the current actor. */
export class ActorProfile {
  constructor(
    readonly id: string,
    readonly role: Role,
    readonly firstName?: string,
    readonly lastName?: string,
    readonly email?: string,
    readonly phone?: string,
    readonly billRef?: string,
    readonly avatarUrl?: string,
  ) {}

  toString(): string {
    const v = (x: string | undefined) => x ?? 'null';
    return (
      `ActorProfile(id: ${this.id}, role: ${this.role}, firstName: ${v(this.firstName)}, lastName: ${v(this.lastName)}, ` +
      `email: ${v(this.email)}, phone: ${v(this.phone)}, billRef: ${v(this.billRef)}, avatarUrl: ${v(this.avatarUrl)})`
    );
  }
}
