import type { Role } from '../identity/Role';

/** Who is writing: the role and ids of the current actor. */
export interface ChatActor {
  readonly role: Role;
  readonly visitorId?: string;
  readonly memberId?: string;
  readonly assistantId?: string;
}
