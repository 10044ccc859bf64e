import { AppMenu } from './AppMenu';
import { ProfileHeader } from './ProfileHeader';
import type { Member } from '../identity/Member';

/** What an open drawer shows: the profile header, then the menu. In a chunk of its own. */
export function DrawerBody({ currentUser, onHeaderTap, onClose }: { currentUser: Member; onHeaderTap: () => void; onClose: () => void }) {
  return (
    <>
      <ProfileHeader user={currentUser} onTap={onHeaderTap} />
      <div style={{ flex: 1 }}>
        <AppMenu onClose={onClose} />
      </div>
    </>
  );
}
