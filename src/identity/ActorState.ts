/** What the current actor knows of the person present. */
export interface ActorState {
  visitorId?: string;
  memberId?: string;
  assistantId?: string;
  visitorFirstName?: string;
  visitorPhone?: string;
  memberFirstName?: string;
  memberLastName?: string;
  memberEmail?: string;
  memberPhone?: string;
  memberBillRef?: string;
  assistantFullName?: string;
  assistantEmail?: string;
}

/** The three ids of an actor. */
export type ActorIds = Pick<ActorState, 'visitorId' | 'memberId' | 'assistantId'>;

/** The present values of `keys` in `from`. */
export function pick<K extends keyof ActorState>(from: ActorState, keys: K[]): Partial<ActorState> {
  const out: Partial<ActorState> = {};
  for (const k of keys) if (from[k] !== undefined) out[k] = from[k];
  return out;
}

/** An absent value as the logs print it. */
export const nul = (v: string | undefined) => v ?? 'null';
