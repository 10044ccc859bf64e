import { useContext, useEffect } from 'react';
import { AppScreensContext } from '../core/appScreens';
import { AppMenu } from './AppMenu';
import { ProfileHeader } from './ProfileHeader';
import type { ScaffoldUser } from './scaffoldSlot';

/** What an open drawer shows: the profile header, then the menu. In a chunk of its own. */
export function DrawerBody({ currentUser, onHeaderTap, onClose }: { currentUser: ScaffoldUser; onHeaderTap: () => void; onClose: () => void }) {
  // The pages of its entries load while the user reads the menu.
  const preload = useContext(AppScreensContext)?.preloadMenuPages;
  useEffect(() => preload?.(), [preload]);
  return (
    <>
      <ProfileHeader user={currentUser} onTap={onHeaderTap} />
      <div style={{ flex: 1 }}>
        <AppMenu onClose={onClose} />
      </div>
    </>
  );
}
