import { useIonRouter } from '@ionic/react';
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { log, logStack } from '../platform/log';
import { MaterialIcon } from '../core/icons';
import { scaffoldSlot, type ScaffoldSlot } from './scaffoldSlot';
import { routes } from '../core/routes';
import './menu.css';

/** How the menu opens a page: a new page route pushed on top of the current one. */
export interface MenuNavigation {
  push(path: string): void;
}
export const MenuNavigationContext = createContext<MenuNavigation | null>(null);

export type MenuAction = 'inbox' | 'formations' | 'access' | 'account' | 'logout';

export type MenuItem =
  | { kind: 'divider' }
  | { kind: 'entry'; action: MenuAction; label: string; icon: string; codePoint: number; path?: string };

/** The menu's list for an actor, top to bottom; the inbox only for an assistant. */
export function menuItems(actor: { assistantId?: string }): MenuItem[] {
  const items: MenuItem[] = [{ kind: 'divider' }];
  if (actor.assistantId) {
    items.push({ kind: 'entry', action: 'inbox', label: 'Boîte de réception', icon: 'inbox', codePoint: 0xe33a, path: routes.inbox });
  }
  items.push(
    { kind: 'entry', action: 'formations', label: 'Formations', icon: 'school', codePoint: 0xf33c, path: routes.formations },
    { kind: 'entry', action: 'access', label: 'Mes accès', icon: 'verified_user', codePoint: 0xee9b, path: routes.onlineCatalogue },
    { kind: 'entry', action: 'account', label: 'Mon compte', icon: 'person', codePoint: 0xe497, path: routes.profile },
    { kind: 'divider' },
    { kind: 'entry', action: 'logout', label: 'Se déconnecter', icon: 'logout', codePoint: 0xe3b3 },
  );
  return items;
}

function useIonMenuNavigation(): MenuNavigation {
  const router = useIonRouter();
  return { push: (path) => router.push(path, 'forward', 'push') };
}

/** Pushes a page route by its path (the menu's navigation, or the app's router). */
export function usePushPath(): (path: string) => void {
  const given = useContext(MenuNavigationContext);
  const ionNav = useIonMenuNavigation();
  const nav = given ?? ionNav;
  return (path) => nav.push(path);
}

/** The current actor's assistant id, when the actor exists. */
function currentAssistantId(): string | undefined {
  return scaffoldSlot.currentAssistantId();
}

/**
 * The drawer's destinations and the logout. It starts one initialisation of the
 * current actor (a no-op once one has finished) and draws again when it ends.
 */
export function AppMenu({ onClose, logout = scaffoldSlot.logout }: { onClose: () => void; logout?: ScaffoldSlot['logout'] }) {
  const given = useContext(MenuNavigationContext);
  const ionNav = useIonMenuNavigation();
  const nav = given ?? ionNav;
  const [, setDrawCount] = useState(0);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const started = Promise.resolve().then(() => scaffoldSlot.initActor());
    started
      .catch((e) => {
        log('❌ [AppMenu] ActorService.init() → ' + String(e));
        logStack(e);
      })
      .finally(() => {
        if (shown.current) setDrawCount((n) => n + 1);
      });
    return () => {
      shown.current = false;
    };
  }, []);

  const tap = (item: Extract<MenuItem, { kind: 'entry' }>) => {
    if (item.action === 'logout') {
      void logout({ isShown: () => shown.current });
      return;
    }
    onClose();
    if (item.path) nav.push(item.path);
  };

  return (
    <nav className="app-menu" data-testid="app-menu" style={{ overflowY: 'auto' }}>
      {menuItems({ assistantId: currentAssistantId() }).map((item, i) =>
        item.kind === 'divider' ? (
          <hr key={'d' + i} className="app-menu-divider" />
        ) : (
          <button key={item.action} type="button" className="app-menu-entry" data-testid={'menu-' + item.action} data-code-point={item.codePoint.toString(16)} onClick={() => tap(item)}>
            <MaterialIcon name={item.icon} />
            <span>{item.label}</span>
          </button>
        ),
      )}
    </nav>
  );
}
