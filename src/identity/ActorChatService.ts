import { ActorService } from './ActorService';
import { roleOf, type Role } from './Role';

/** A thin view of the current actor for the chat and the profile: the role and the three ids. */
export class ActorChatService {
  private static single: ActorChatService | undefined;

  static get instance(): ActorChatService {
    ActorChatService.single ??= new ActorChatService();
    return ActorChatService.single;
  }

  /** The current actor, when it exists (it needs the backend client). */
  get actor(): ActorService | undefined {
    return ActorService.current;
  }

  get role(): Role {
    const a = this.actor;
    return a ? a.role : roleOf({});
  }
  get memberId(): string | undefined {
    return this.actor?.memberId;
  }
  get assistantId(): string | undefined {
    return this.actor?.assistantId;
  }
  get visitorId(): string | undefined {
    return this.actor?.visitorId;
  }
}
