import type { ComponentType } from 'react';

/** The user the drawer shows: the identity's member record, as the page kit reads it. */
export interface ScaffoldUser {
  readonly id: string;
  readonly email: string;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly phone?: string;
  readonly avatarUrl?: string;
  /** The same user with another picture address. */
  withAvatar(avatarUrl: string): ScaffoldUser;
}

/** What working out the scaffold's user needs of the shown scaffold. */
export interface ScaffoldUserHost {
  /** Whether the scaffold is still shown. */
  isShown(): boolean;
  setCurrentUser(user: ScaffoldUser): void;
  /** Replaces the page with the visitor sign-up. */
  openVisitorSignup(): void;
}

export interface ScaffoldSlot {
  /** The app bar's messenger button with its unread count. */
  UnreadBadge: ComponentType<{ count: number; size: number; onTap: () => void }> | null;
  /** Calls `onNotice` once per unread notice for the current actor; returns the release. */
  listenUnreadCount: (onNotice: () => void) => () => void;
  /** Works out who the page's user is and hands them to the host. */
  loadCurrentUser: (host: ScaffoldUserHost) => Promise<void>;
  /** Listens for picture addresses handed back by the account page; returns the release. */
  onAvatarHandedBack: (listener: (avatarUrl: string) => void) => () => void;
  /** The picture band behind the drawer's header. */
  Gallery: ComponentType | null;
  /** One initialisation of the current actor (a no-op once one has finished). */
  initActor: () => Promise<void>;
  /** The current actor's assistant id, when the actor exists. */
  currentAssistantId: () => string | undefined;
  /** The menu's logout, then the restart. */
  logout: (menu: { isShown(): boolean }) => Promise<void>;
}

/**
 * Pieces of the app that the page scaffold shows or follows; the shell fills them at
 * start-up. Until then the scaffold draws its frame alone.
 */
export const scaffoldSlot: ScaffoldSlot = {
  UnreadBadge: null,
  listenUnreadCount: () => () => {},
  loadCurrentUser: async () => {},
  onAvatarHandedBack: () => () => {},
  Gallery: null,
  initActor: async () => {},
  currentAssistantId: () => undefined,
  logout: async () => {},
};
