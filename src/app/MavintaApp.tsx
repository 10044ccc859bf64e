import { IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter, IonReactRouter } from '@ionic/react-router';
import { useEffect, type ComponentType, type ReactNode } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { authRoutes } from '../auth/authRoutes';
import { AuthService } from '../auth/AuthService';
import { installDeepLinkHandler } from '../auth/deepLink';
import { log } from '../platform/log';
import { AppScreensContext, type AppScreens } from '../core/appScreens';
import { NavigatorBinder, navigatorKey } from '../core/Navigator';
import { lazyScreen } from '../core/lazyScreen';
import { RootGate } from './RootGate';
import { routes } from '../core/routes';
import { ToastBinder } from '../core/ToastBinder';
import { setRestartAddressReset } from './RestartProvider';

// The sign-in pages come in their own chunk, fetched when one of them is first shown.
const signInPages = () => import('../auth/signInPages');
const LoginPage = lazyScreen(() => signInPages().then((m) => m.LoginPage));
const VisitorSignupPage = lazyScreen(() => signInPages().then((m) => m.VisitorSignupPage));
const AssistantLoginPage = lazyScreen(() => signInPages().then((m) => m.AssistantLoginPage));
const OtpPage = lazyScreen(() => signInPages().then((m) => m.OtpPage));

function Named({ name, page: Page }: { name: string; page: ComponentType }) {
  useEffect(() => log(`[NAV] ${name} route requested`), [name]);
  return <Page />;
}

/** React Router's announced behaviours, taken now rather than warned about at every start. */
const routerFuture = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

function Router({ memory, children }: { memory: boolean; children: ReactNode }) {
  return memory ? (
    <IonReactMemoryRouter initialEntries={['/']} future={routerFuture}>
      {children}
    </IonReactMemoryRouter>
  ) : (
    <IonReactRouter future={routerFuture}>{children}</IonReactRouter>
  );
}

function OtpRoute() {
  const q = new URLSearchParams(useLocation().search);
  const visitorId = q.get('visitorId') ?? '';
  const phone = q.get('phone') ?? '';
  return <OtpPage visitorId={visitorId} phone={phone} />;
}

/**
 * The application once the version gate lets the user through: the navigator, the named
 * routes `/formations`, `/profile` and `/login`, the sign-in pages, and `RootGate` as home.
 */
export interface MavintaAppProps {
  screens: AppScreens;
  themeName?: string;
  /** Keep the route stack in memory instead of the address bar (a page embedded elsewhere, tests). */
  memoryRouter?: boolean;
}

export function MavintaApp({ screens, themeName, memoryRouter }: MavintaAppProps) {
  log('[MavintaApp] build with theme ' + (themeName ?? 'default'));
  useEffect(() => {
    document.title = 'Mavinta';
    document.documentElement.lang = 'fr';
    installDeepLinkHandler();
    // The one-device rule holds from every start, also when a stored session skips the sign-in gate.
    void AuthService.instance.initAuthListener({
      routeName: () => navigatorKey.current?.currentRouteName() ?? '',
      shown: () => true,
    });
  }, []);
  // A restart starts again from the root gate: the address bar goes back to "/" first.
  useEffect(() => (memoryRouter ? undefined : setRestartAddressReset(() => window.history.replaceState(null, '', '/'))), [memoryRouter]);
  const { FormationsPage, AccountPage } = screens;
  const routeElements = [
    <Route key="/" path="/" element={<RootGate />} />,
    <Route key="formations" path={routes.formations} element={<Named name={routes.formations} page={FormationsPage} />} />,
    ...(AccountPage ? [<Route key="profile" path={routes.profile} element={<Named name={routes.profile} page={AccountPage} />} />] : []),
    <Route key="login" path={routes.login} element={<Named name={routes.login} page={LoginPage} />} />,
    <Route key="signup" path={authRoutes.visitorSignup} element={<VisitorSignupPage />} />,
    <Route key="assistant" path={authRoutes.assistantLogin} element={<AssistantLoginPage />} />,
    <Route key="otp" path={authRoutes.otpPath} element={<OtpRoute />} />,
    ...(screens.routes ?? []).map(({ path, component: C }) => <Route key={path} path={path} element={<C />} />),
  ];
  return (
    <AppScreensContext.Provider value={screens}>
      <Router memory={!!memoryRouter}>
        <NavigatorBinder />
        <ToastBinder />
        {/* The outlet reads its children as routes: no null entries among them. */}
        <IonRouterOutlet>{routeElements}</IonRouterOutlet>
      </Router>
    </AppScreensContext.Provider>
  );
}
