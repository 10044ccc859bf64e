import { IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, type ComponentType } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { AssistantLoginPage } from '../auth/AssistantLoginPage';
import { authRoutes } from '../auth/authRoutes';
import { AuthService } from '../auth/AuthService';
import { installDeepLinkHandler } from '../auth/deepLink';
import { LoginPage } from '../auth/LoginPage';
import { OtpPage } from '../auth/OtpPage';
import { VisitorSignupPage } from '../auth/VisitorSignupPage';
import { log } from '../platform/log';
import { AppScreensContext, type AppScreens } from './appScreens';
import { NavigatorBinder, navigatorKey } from './Navigator';
import { RootGate } from './RootGate';
import { routes } from './routes';
import { ToastBinder } from './ToastBinder';

function Named({ name, page: Page }: { name: string; page: ComponentType }) {
  useEffect(() => log(`[NAV] ${name} route requested`), [name]);
  return <Page />;
}

function OtpRoute() {
  const q = new URLSearchParams(useLocation().search);
  return <OtpPage visitorId={q.get('visitorId') ?? ''} phone={q.get('phone') ?? ''} />;
}

/**
 * The application once the version gate lets the user through: the navigator, the named
 * routes `/formations`, `/profile` and `/login`, the sign-in pages, and `RootGate` as home.
 */
export function MavintaApp({ screens, themeName }: { screens: AppScreens; themeName?: string }) {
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
  const { FormationsPage, AccountPage } = screens;
  return (
    <AppScreensContext.Provider value={screens}>
      <IonReactRouter>
        <NavigatorBinder />
        <ToastBinder />
        <IonRouterOutlet>
          <Route path="/" element={<RootGate />} />
          <Route path={routes.formations} element={<Named name={routes.formations} page={FormationsPage} />} />
          {AccountPage ? <Route path={routes.profile} element={<Named name={routes.profile} page={AccountPage} />} /> : null}
          <Route path={routes.login} element={<Named name={routes.login} page={LoginPage} />} />
          <Route path={authRoutes.visitorSignup} element={<VisitorSignupPage />} />
          <Route path={authRoutes.assistantLogin} element={<AssistantLoginPage />} />
          <Route path={authRoutes.otpPath} element={<OtpRoute />} />
          {(screens.routes ?? []).map(({ path, component: C }) => (
            <Route key={path} path={path} element={<C />} />
          ))}
        </IonRouterOutlet>
      </IonReactRouter>
    </AppScreensContext.Provider>
  );
}
