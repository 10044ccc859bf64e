/*
 * Draws one inbox row from its props alone: avatar, title, label chip, subtitle line, two times
 * and an unread count, each optional part left out when its value is missing. The rules for names,
 * colours and time labels come from `inboxRules`, and the row only decides which results to show.
 * A tap on the row and the action revealed by sliding are both handed to the caller's callbacks,
 * so the row itself changes no conversation data.
 */
import { IonItem } from '@ionic/react';
import { IonItemOption, IonItemOptions, IonItemSliding } from '../core/ionicOnDemand';
import { useRef } from 'react';
import { MaterialIcon } from '../core/icons';
import type { EpochMicros } from '../records/datetime';
import { avatarName, inboxTimeLabel, labelColour, letterAvatar, tileTitle } from './inboxRules';

export interface ConversationTileProps {
  conversationId: string;
  displayName: string;
  phone?: string | null;
  avatarUrl?: string | null;
  labelName?: string | null;
  /** Six hexadecimal digits RRGGBB. */
  labelColorHex?: string | null;
  /**
   * Takes the place of `lastText` in the subtitle when present.
   */
  assistantName?: string | null;
  firstTime?: EpochMicros | null;
  lastText?: string | null;
  lastTime?: EpochMicros | null;
  /**
   * Drawn only when above zero.
   */
  unreadCount: number;
  onOpen: () => void;
  onMarkUnread: () => void;
}

/** One conversation of the inbox; slid towards the start, it offers "Non lu". */
export function ConversationTile(p: ConversationTileProps) {
  // Gives the action's click handler access to the sliding element, so that it can close the row.
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const colour = labelColour(p.labelColorHex);
  // The chip needs both a name and a usable colour; a colour such as 'green' comes back undefined
  // and hides the chip even when the name is set.
  const chip = p.labelName != null && colour !== undefined;
  // Only null and undefined fall through: 'ADMIN' with 'Bonjour' gives 'ADMIN', 'Bonjour' alone
  // gives 'Bonjour', and neither gives undefined, which draws no line.
  const line = p.assistantName ?? p.lastText ?? undefined;
  // Undefined exactly when there is a picture address. The `avatar!` below relies on this, so both
  // places must keep testing `avatarUrl` the same way.
  const avatar = p.avatarUrl ? undefined : letterAvatar(avatarName(p.displayName, p.phone));
  return (
    <IonItemSliding ref={sliding} data-testid="conversation-tile" data-conv-id={p.conversationId}>
      <IonItem button detail={false} className="conversation-tile" onClick={p.onOpen} lines="none">
        <div className="conversation-tile__avatar" data-testid="tile-avatar" style={avatar ? { background: avatar.background } : undefined}>
          {p.avatarUrl ? <img src={p.avatarUrl} alt="" /> : avatar!.letter}
        </div>
        <div className="conversation-tile__body">
          <div className="conversation-tile__title">
            <span className="conversation-tile__name" data-testid="tile-title">
              {tileTitle(p.displayName, p.phone)}
            </span>
            {p.lastTime != null && (
              <span className="conversation-tile__time" data-testid="tile-last-time">
                {inboxTimeLabel(p.lastTime)}
              </span>
            )}
          </div>
          <div className="conversation-tile__subtitle">
            {chip && (
              <span className="conversation-tile__chip" data-testid="tile-chip" style={{ background: colour }}>
                {p.labelName}
              </span>
            )}
            {line !== undefined && (
              <span className="conversation-tile__line" data-testid="tile-line">
                {line}
              </span>
            )}
          </div>
        </div>
        <div className="conversation-tile__trailing">
          {p.firstTime != null && (
            <span className="conversation-tile__time" data-testid="tile-first-time">
              {inboxTimeLabel(p.firstTime)}
            </span>
          )}
          {p.unreadCount > 0 && (
            <span className="conversation-tile__unread" data-testid="tile-unread">
              {p.unreadCount}
            </span>
          )}
        </div>
      </IonItem>
      <IonItemOptions side="end">
        <IonItemOption
          className="conversation-tile__action"
          data-testid="tile-mark-unread"
          onClick={() => {
            // Slides the row back before the caller is told. The optional calls cover an unset ref
            // and an element that has no `close` method, and `void` drops the result, so marking
            // does not wait for the animation.
            void sliding.current?.close?.();
            p.onMarkUnread();
          }}
        >
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <MaterialIcon name="mark_chat_unread" color="#fff" />
            <span>Non lu</span>
          </div>
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}
