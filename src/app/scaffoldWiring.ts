/*
 * Fills the slots through which the page scaffold reaches the chat, the current actor, the gallery
 * and the logout. The scaffold reads them from `scaffoldSlot`, so `wireScaffold` has to run before
 * a slot is used.
 */
import { listenUnreadCount } from '../chat/listenUnreadCount';
import { UnreadBadge } from '../chat/UnreadBadge';
import { ActorService } from '../identity/ActorService';
import { onAvatarHandedBack } from '../identity/avatarChanges';
import { _loadCurrentUser } from '../identity/scaffoldUser';
import { scaffoldSlot } from '../ui/scaffoldSlot';
import { GalleryPage } from './GalleryPage';
import { logoutAndRestart } from './logoutAndRestart';

/** Hands the page scaffold what it shows of the chat and of the current actor. */
export function wireScaffold(): void {
  scaffoldSlot.UnreadBadge = UnreadBadge;
  scaffoldSlot.listenUnreadCount = (onNotice) => listenUnreadCount(onNotice);
  scaffoldSlot.loadCurrentUser = (host) => _loadCurrentUser(host);
  scaffoldSlot.onAvatarHandedBack = onAvatarHandedBack;
  scaffoldSlot.Gallery = GalleryPage;
  scaffoldSlot.initActor = () => ActorService.init();
  // Gives undefined while there is no current actor.
  scaffoldSlot.currentAssistantId = () => ActorService.current?.assistantId;
  // Passes the menu alone, so the logout runs with its default dependencies.
  scaffoldSlot.logout = (menu) => logoutAndRestart(menu);
}
