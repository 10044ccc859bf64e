/*
 * Draws the bar at the top of a chat from its props alone and holds no state. Dimensions come from
 * the caller's sizes, and the close button hands control back through onClose. Missing details
 * fall back: no picture gives the logo, no phone leaves out the flag as well.
 */
import { useEffect } from 'react';
import { assetUrl } from '../core/assetUrl';
import { MaterialIcon } from '../core/icons';
import { log } from '../platform/log';
import { flagOf } from './ChatPartner';
import type { ChatSizes } from './chatSizes';

export interface ChatHeaderProps {
  name: string;
  /**
   * An empty string counts as no picture, the same as undefined.
   */
  avatarUrl?: string;
  phone?: string;
  /**
   * Used only for the flag beside the phone, so it has no effect without a phone.
   */
  countryIso?: string;
  onClose: () => void;
  sizes: ChatSizes;
}

/** The app's logo, the avatar of a partner without a picture. */
export const CHAT_DEFAULT_AVATAR = 'Logo_VO.jpg';

/** The partner's avatar, name and status line ("en ligne", flag and phone), with the close button. */
export function ChatHeader({ name, avatarUrl, phone, countryIso, onClose, sizes }: ChatHeaderProps) {
  // The empty dependency list ties both lines to mounting and unmounting; the title logged is the
  // one at mount, and a later change of name is not logged here.
  useEffect(() => {
    log('[ChatHeader] initState – title="' + name + '"');
    return () => log('[ChatHeader] dispose');
  }, []);
  const hasAvatar = !!avatarUrl;
  // Written at every render. An absent phone prints as "null", an empty one as nothing.
  log('[ChatHeader] build – avatar=' + hasAvatar + ', phone=' + (phone ?? null));
  const hasPhone = !!phone;
  return (
    <div className="chat-header" data-testid="chat-header" style={{ paddingLeft: sizes.padding, paddingRight: sizes.padding, gap: sizes.spacing * 2 }}>
      <button
        type="button"
        className="chat-icon-button"
        title="Fermer le chat"
        aria-label="Fermer le chat"
        data-testid="chat-close"
        onClick={() => {
          log('[ChatHeader] onClose tap');
          onClose();
        }}
      >
        <MaterialIcon name="close" size={sizes.closeIcon} />
      </button>
      <img className="chat-header__avatar" data-testid="chat-avatar" src={hasAvatar ? avatarUrl : assetUrl(CHAT_DEFAULT_AVATAR)} alt="" />
      <div className="chat-header__text">
        <div className="chat-header__name" data-testid="chat-partner-name" style={{ fontSize: sizes.title }}>
          {name}
        </div>
        <div className="chat-header__status" style={{ fontSize: sizes.status }}>
          <span className="chat-header__dot" data-testid="online-dot" />
          <span>en ligne</span>
          {hasPhone && (
            <span className="chat-header__phone" data-testid="chat-partner-phone" style={{ fontSize: sizes.phone }}>
              {flagOf(countryIso) + '  ' + phone}
            </span>
          )}
        </div>
      </div>
    </div>
  );
}
