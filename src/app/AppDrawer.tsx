import type { DrawerContentProps } from './AppPageScaffold';
import { AppMenu } from './AppMenu';
import { ProfileHeader } from './ProfileHeader';

/** The drawer of the page scaffold once the user is known: the profile header, then the menu. */
export function AppDrawer({ currentUser, onHeaderTap, onClose }: DrawerContentProps) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <ProfileHeader user={currentUser} onTap={onHeaderTap} />
      <div style={{ flex: 1 }}>
        <AppMenu onClose={onClose} />
      </div>
    </div>
  );
}

export const renderAppDrawer = (p: DrawerContentProps) => <AppDrawer {...p} />;
