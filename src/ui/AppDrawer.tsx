import { IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { lazyScreen } from '../core/lazyScreen';
import type { ScaffoldUser } from './scaffoldSlot';

// The header and menu come in their own chunk, fetched when the drawer first has a user.
const DrawerBody = lazyScreen(
  () => import('./DrawerBody').then((m) => m.DrawerBody),
  () => (
    <div style={{ display: 'flex', justifyContent: 'center', marginTop: 48 }}>
      <IonSpinner name="circular" />
    </div>
  ),
);

/** What the drawer shows once the user is known (the app's header and menu unless a test gives its own). */
export interface DrawerContentProps {
  currentUser: ScaffoldUser;
  /** Shows or hides the join sheet. */
  onHeaderTap: () => void;
  /** Closes the drawer. */
  onClose: () => void;
}

/**
 * The drawer of the page scaffold once the user is known: the profile header, then the
 * menu. Both are built while the drawer is open only, as a drawer's content is: the
 * menu's actor initialisation and the gallery's timer start when it opens.
 */
export function AppDrawer({ currentUser, onHeaderTap, onClose }: DrawerContentProps) {
  const box = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  useEffect(() => void DrawerBody.preload().catch(() => undefined), []);
  useEffect(() => {
    const menu = box.current?.closest('ion-menu') as HTMLIonMenuElement | null;
    if (!menu) {
      setOpen(true);
      return;
    }
    const onOpen = () => setOpen(true);
    const onClosed = () => setOpen(false);
    // The user may become known while the drawer is already opening: `ionDidOpen` and the
    // opening class catch a drawer whose `ionWillOpen` came before this content.
    menu.addEventListener('ionWillOpen', onOpen);
    menu.addEventListener('ionDidOpen', onOpen);
    menu.addEventListener('ionDidClose', onClosed);
    if (menu.classList.contains('show-menu')) setOpen(true);
    void menu.isOpen?.().then((o) => o && setOpen(true));
    return () => {
      menu.removeEventListener('ionWillOpen', onOpen);
      menu.removeEventListener('ionDidOpen', onOpen);
      menu.removeEventListener('ionDidClose', onClosed);
    };
  }, []);
  return (
    <div ref={box} data-testid="app-drawer" style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      {open && <DrawerBody currentUser={currentUser} onHeaderTap={onHeaderTap} onClose={onClose} />}
    </div>
  );
}

export const renderAppDrawer = (p: DrawerContentProps) => <AppDrawer {...p} />;
