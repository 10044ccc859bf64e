import { IonContent, IonMenu, IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import { createContext, memo, useCallback, useContext, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { renderAppDrawer, type DrawerContentProps } from './AppDrawer';
export type { DrawerContentProps } from './AppDrawer';
import { useChatLink } from './chatLink';
import { MaterialIcon, MessengerGlyph } from '../core/icons';
import { scaffoldSizes } from './scaffoldSizes';
import { scaffoldSlot, type ScaffoldUser } from './scaffoldSlot';
import { ThemeModeToggle } from '../core/theme/ThemeModeToggle';
import { AppErrorBoundary } from './uncaughtErrors';
import { afterFirstFrame } from '../core/afterFirstFrame';
import { useScreenWidth } from './useScreenWidth';
import './scaffold.css';

export const VISITOR_SIGNUP_PATH = '/visitor_signup';

/** How the scaffold moves in the app's navigation; the app's navigator may give its own. */
export interface ScaffoldNavigation {
  canGoBack(): boolean;
  goBack(): void;
  /** Replaces the shown page with the visitor sign-up. */
  replaceWithVisitorSignup(): void;
  /** Replaces the shown page with the page at `path`, as a step back (a page opened by its address going up). */
  backTo?(path: string): void;
}

export const ScaffoldNavigationContext = createContext<ScaffoldNavigation | null>(null);

export const ScaffoldDrawerContext = createContext<((p: DrawerContentProps) => ReactNode) | null>(null);

function useIonNavigation(): ScaffoldNavigation {
  const router = useIonRouter();
  return {
    canGoBack: () => router.canGoBack(),
    goBack: () => router.goBack(),
    replaceWithVisitorSignup: () => router.push(VISITOR_SIGNUP_PATH, 'forward', 'replace'),
    backTo: (path) => router.push(path, 'back', 'replace'),
  };
}


/** The sheet laid over the page that leads to the messenger. */
export function JoinCourseSheet({ onJoin }: { onJoin: () => void }) {
  return (
    <div className="join-course-sheet" data-testid="join-course-sheet" onPointerDown={(e) => e.stopPropagation()}>
      <div className="join-course-sheet-handle" />
      <button type="button" className="join-course-sheet-button" onClick={onJoin}>
        <MessengerGlyph size={20} />
        Rejoindre cette formation
      </button>
    </div>
  );
}

export interface AppPageScaffoldProps {
  title: string;
  body: ReactNode;
  titleFontSize?: number;
  /**
   * What the frame starts but does not draw waits for this too (at most a few seconds): a
   * page whose first moments are busy (a video starting) lets it come afterwards.
   */
  startAfter?: Promise<unknown>;
  /** Where the back arrow leads when there is no page to go back to (a page opened by its address). */
  parentHref?: string;
}

/** The longest the frame's own start waits for its page's `startAfter`. */
const START_AFTER_MAX_MS = 3000;

/**
 * The frame of the catalogue pages: app bar (title, unread badge, theme toggle, menu),
 * drawer with the user, and the join sheet. Works out who the user is when shown.
 */
export function AppPageScaffold({ title, body, titleFontSize, startAfter, parentHref }: AppPageScaffoldProps) {
  const given = useContext(ScaffoldNavigationContext);
  const ionNav = useIonNavigation();
  const nav = given ?? ionNav;
  const navRef = useRef(nav);
  navRef.current = nav;
  // Every navigation gives the router a new state: only this part follows it, and the
  // frame below is drawn again only when what it shows changes (a page under the shown
  // one is not drawn again by each navigation above it).
  const canGoBack = nav.canGoBack();
  const upHref = !canGoBack && nav.backTo ? parentHref : undefined;
  return (
    <ScaffoldFrame title={title} body={body} titleFontSize={titleFontSize} startAfter={startAfter} canGoBack={canGoBack || upHref !== undefined} upHref={upHref} navRef={navRef} />
  );
}

interface ScaffoldFrameProps extends AppPageScaffoldProps {
  canGoBack: boolean;
  /** Set when the back arrow leads up to this address rather than back in the history. */
  upHref?: string;
  navRef: { readonly current: ScaffoldNavigation };
}

const ScaffoldFrame = memo(function ScaffoldFrame({ title, body, titleFontSize, startAfter, canGoBack, upHref, navRef }: ScaffoldFrameProps) {
  const renderDrawer = useContext(ScaffoldDrawerContext) ?? renderAppDrawer;
  const [unreadCount, setUnreadCount] = useState(0);
  const [joinSheetVisible, setJoinSheetVisible] = useState(false);
  const [currentUser, setCurrentUser] = useState<ScaffoldUser | undefined>(undefined);
  const chatLink = useChatLink();
  const menuRef = useRef<HTMLIonMenuElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  // The drawer binds to its content element when it starts: it is drawn only once the page's
  // content is in the document (a page entering the router outlet is attached a little later).
  const [contentAttached, setContentAttached] = useState(false);
  const uid = useId().replace(/[^a-zA-Z0-9]/g, '');
  const menuId = 'scaffold-menu-' + uid;
  const contentId = 'scaffold-content-' + uid;
  const width = useScreenWidth();
  const sizes = scaffoldSizes(width);

  // What the frame starts but does not draw (the unread channel, the user's lookup, the
  // drawer) waits until the page's first frame is on screen.
  const [drawn, setDrawn] = useState(false);
  const startAfterRef = useRef(startAfter);
  useEffect(() => {
    let cancelled = false;
    let cancelFrame = () => {};
    const page = startAfterRef.current;
    const waited = page
      ? Promise.race([page.catch(() => undefined), new Promise((r) => setTimeout(r, START_AFTER_MAX_MS))])
      : Promise.resolve();
    void waited.then(() => {
      if (!cancelled) cancelFrame = afterFirstFrame(() => setDrawn(true));
    });
    return () => {
      cancelled = true;
      cancelFrame();
    };
  }, []);

  useEffect(() => {
    if (!drawn) return;
    let shown = true;
    const release = scaffoldSlot.listenUnreadCount(() => {
      if (shown) setUnreadCount((n) => n + 1);
    });
    void scaffoldSlot.loadCurrentUser({
      isShown: () => shown,
      setCurrentUser: (m) => setCurrentUser((prev) => prev ?? m),
      openVisitorSignup: () => navRef.current.replaceWithVisitorSignup(),
    });
    return () => {
      shown = false;
      release();
    };
  }, [drawn]);

  // A new picture handed back by the account page shows in this drawer's header at once.
  useEffect(
    () =>
      scaffoldSlot.onAvatarHandedBack((url) => {
        setCurrentUser((prev) => (prev && prev.avatarUrl !== url ? prev.withAvatar(url) : prev));
      }),
    [],
  );

  useEffect(() => {
    let frame = 0;
    const check = () => {
      if (contentRef.current?.isConnected) setContentAttached(true);
      else frame = requestAnimationFrame(check);
    };
    check();
    return () => cancelAnimationFrame(frame);
  }, []);

  // A tap on the menu button before the drawer exists draws it and opens it once it is there.
  const openWhenReady = useRef(false);
  // Only the page on top holds its drawer: a page covered by another lets it go (its other
  // state, the unread channel included, stays) and draws it again when it is shown again.
  const pageRef = useRef<HTMLDivElement>(null);
  const [onTop, setOnTop] = useState(true);
  useEffect(() => {
    const el = pageRef.current;
    if (!el) return;
    const shown = () => setOnTop(true);
    const covered = () => setOnTop(false);
    el.addEventListener('ionViewWillEnter', shown);
    el.addEventListener('ionViewDidLeave', covered);
    return () => {
      el.removeEventListener('ionViewWillEnter', shown);
      el.removeEventListener('ionViewDidLeave', covered);
    };
  }, []);
  const menuShown = contentAttached && drawn && onTop;
  useEffect(() => {
    const menu = menuRef.current;
    if (!menuShown || !menu || !openWhenReady.current) return;
    openWhenReady.current = false;
    void Promise.resolve((menu as { componentOnReady?: () => Promise<unknown> }).componentOnReady?.()).then(() => menu.open());
  }, [menuShown]);
  const openMenu = () => {
    if (menuRef.current) void menuRef.current.open();
    else {
      openWhenReady.current = true;
      setDrawn(true);
    }
  };

  const chatLinkRef = useRef(chatLink);
  chatLinkRef.current = chatLink;
  const onBack = useCallback(() => {
    const nav = navRef.current;
    if (upHref !== undefined && !nav.canGoBack() && nav.backTo) nav.backTo(upHref);
    else nav.goBack();
  }, [navRef, upHref]);
  const onBadge = useCallback(() => void chatLinkRef.current.confirmAndOpenChatLink(), []);
  const onMenuRef = useRef(openMenu);
  onMenuRef.current = openMenu;
  const onMenu = useCallback(() => onMenuRef.current(), []);

  return (
    <IonPage ref={pageRef} className="app-page-scaffold">
      {menuShown && (
      <IonMenu ref={menuRef} menuId={menuId} contentId={contentId} side="start" data-testid="scaffold-drawer">
        <IonContent>
          {currentUser ? (
            <div data-testid="drawer-user">
              {renderDrawer({
                currentUser,
                onHeaderTap: () => setJoinSheetVisible((v) => !v),
                onClose: () => void menuRef.current?.close(),
              })}
            </div>
          ) : (
            <div style={{ display: 'flex', justifyContent: 'center', marginTop: 48 }}>
              <IonSpinner name="circular" />
            </div>
          )}
        </IonContent>
      </IonMenu>
      )}
      <div id={contentId} ref={contentRef} className="ion-page">
        <ScaffoldAppBar
          title={title}
          titleFontSize={titleFontSize ?? sizes.titleFontSize}
          canGoBack={canGoBack}
          unreadCount={unreadCount}
          badgeSize={sizes.badgeSize}
          onBack={onBack}
          onBadge={onBadge}
          onMenu={onMenu}
        />
        <IonContent>
          <AppErrorBoundary>{body}</AppErrorBoundary>
          {joinSheetVisible && <JoinCourseSheet onJoin={() => void chatLink.confirmAndOpenChatLink()} />}
        </IonContent>
      </div>
      {chatLink.dialog}
    </IonPage>
  );
});

interface ScaffoldAppBarProps {
  title: string;
  titleFontSize: number;
  canGoBack: boolean;
  unreadCount: number;
  badgeSize: number;
  onBack: () => void;
  onBadge: () => void;
  onMenu: () => void;
}

/**
 * The app bar: back button, title, unread badge, theme toggle and menu button. Plain elements
 * in the toolbar's look: every page draws one, and Ionic's toolbar and buttons would each be
 * set up again per page.
 */
const ScaffoldAppBar = memo(function ScaffoldAppBar(p: ScaffoldAppBarProps) {
  const UnreadBadge = scaffoldSlot.UnreadBadge;
  return (
    <header className="app-page-scaffold-header">
      <div className="app-page-scaffold-toolbar">
        {p.canGoBack && (
          <button type="button" className="app-bar-button" aria-label="Retour" data-testid="back-button" onClick={p.onBack}>
            <MaterialIcon name="arrow_back" />
          </button>
        )}
        <div
          className="app-page-scaffold-title"
          data-testid="scaffold-title"
          style={{ fontSize: p.titleFontSize, paddingLeft: p.canGoBack ? 0 : 16 }}
        >
          {p.title}
        </div>
        <div className="app-page-scaffold-actions">
          {UnreadBadge && (
            <span style={{ paddingTop: 2, paddingRight: 8, display: 'inline-flex' }}>
              <UnreadBadge count={p.unreadCount} size={p.badgeSize} onTap={p.onBadge} />
            </span>
          )}
          <ThemeModeToggle />
          <button type="button" className="app-bar-button" title="Menu" aria-label="Menu" data-testid="menu-button" onClick={p.onMenu}>
            <MaterialIcon name="menu" />
          </button>
        </div>
      </div>
    </header>
  );
});
