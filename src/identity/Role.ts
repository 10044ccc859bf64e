export type Role = 'assistant' | 'member' | 'visitor';

/** Assistant when there is an assistant id, else member when there is a member id, else visitor. */
export function roleOf(ids: { assistantId?: string; memberId?: string }): Role {
  if (ids.assistantId) return 'assistant';
  if (ids.memberId) return 'member';
  return 'visitor';
}
