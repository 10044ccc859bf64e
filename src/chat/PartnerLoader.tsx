import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { BackendService, query } from '../core/BackendService';
import { ActorChatService } from '../identity/ActorChatService';
import type { Role } from '../identity/Role';
import { log, logStack } from '../platform/log';
import { fixedCounterpart, unknownPartner, type ChatPartner } from './ChatPartner';

interface ConversationRow {
  visitor_id: string | null;
  member_id: string | null;
}
interface PersonRow {
  first_name?: string | null;
  phone?: string | null;
  country_iso?: string | null;
  avatar_url?: string | null;
}

const present = (v: string | null | undefined) => (v === null || v === undefined ? undefined : v);
const nameOr = (firstName: string | null | undefined, fallback: string) => (firstName && firstName.trim() !== '' ? firstName : fallback);

/** The conversation's partner; never fails (an unknown partner is "Utilisateur"). */
export async function _fetch(convId: string, role: Role = ActorChatService.instance.role): Promise<ChatPartner> {
  log('🔍 [PartnerLoader] _fetch  role=' + role + '  convId=' + convId);
  if (role === 'visitor' || role === 'member') {
    log('↩️ [PartnerLoader] visitor|member → ' + fixedCounterpart.name.split(' ')[0]);
    return fixedCounterpart;
  }
  try {
    const client = BackendService.client;
    if (!client) throw new Error('Supabase non initialisé');
    const conv = await query<ConversationRow | null>(client.from('chat_conversations').select('visitor_id, member_id').eq('id', convId).maybeSingle());
    if (conv?.visitor_id) {
      log('🔗 [PartnerLoader] counterpart visitor_id=' + conv.visitor_id);
      const v = await query<PersonRow | null>(client.from('visitors').select('first_name, phone, country_iso, avatar_url').eq('id', conv.visitor_id).single());
      if (!v) throw new Error('visiteur introuvable');
      return { name: nameOr(v.first_name, 'Visiteur'), avatarUrl: present(v.avatar_url), phone: present(v.phone), countryIso: present(v.country_iso) };
    }
    if (conv?.member_id) {
      log('🔗 [PartnerLoader] counterpart member_id=' + conv.member_id);
      const m = await query<PersonRow | null>(client.from('members').select('first_name, phone, avatar_url').eq('id', conv.member_id).single());
      if (!m) throw new Error('membre introuvable');
      return { name: nameOr(m.first_name, 'Membre'), avatarUrl: present(m.avatar_url), phone: present(m.phone) };
    }
  } catch (e) {
    log('🛑 [PartnerLoader] fetch error: ' + String(e));
    logStack(e);
  }
  log('❓ [PartnerLoader] fallback unknown');
  return unknownPartner;
}

export interface PartnerLoaderProps {
  convId: string;
  /** Subscribes to the chat's changes (the view model's notifications); returns the function that stops. */
  onChange?: (cb: () => void) => () => void;
  builder: (p: ChatPartner) => ReactNode;
}

/**
 * Loads the conversation's partner and hands it to `builder`: once per conversation, and
 * again at every change of the chat (`onChange`) only while the partner could not be
 * found, so the header's reads do not queue before every message sent. The previous
 * partner stays shown until the new one arrives, and an answer overtaken by a newer
 * fetch is dropped. Drawn again only when its own props or partner change, not at every
 * message of the list.
 */
export const PartnerLoader = memo(function PartnerLoader({ convId, onChange, builder }: PartnerLoaderProps) {
  const [partner, setPartner] = useState<ChatPartner | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);
  const latest = useRef(0);
  log('👤 [PartnerLoader] build convId=' + convId);
  useEffect(() => {
    const ticket = ++latest.current;
    void _fetch(convId).then((p) => {
      if (ticket !== latest.current) return;
      log('✅ [PartnerLoader] loaded  name=' + p.name);
      setPartner(p);
    });
  }, [convId, attempt]);
  const unknown = partner === unknownPartner;
  useEffect(() => {
    if (!unknown || !onChange) return;
    return onChange(() => setAttempt((n) => n + 1));
  }, [unknown, onChange]);
  useEffect(
    () => () => {
      latest.current = -1;
    },
    [],
  );
  return partner ? <>{builder(partner)}</> : null;
});
