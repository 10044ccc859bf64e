/*
 * Gathers the catalogue, account and chat pages into one screen table and hands it to the app
 * behind the version gate. The table is built once when the module loads, so its identity stays
 * stable across renders. Sign-in is wired to the actor service during the first render, before
 * anything inside the gate renders. The theme mode is followed from here and passed down as a
 * name.
 */
import { FormationsPage } from '../catalog/FormationsPage';
import { LessonsPageRoute, VideoPageRoute } from '../catalog/lessonPages';
import { ModulesPage } from '../catalog/ModulesPage';
import { SubModulePage } from '../catalog/SubModulePage';
import { chatRouteTable, preloadChatPages } from '../chat/chatScreens';
import { ActorService } from '../identity/ActorService';
import { useSyncExternalStore } from 'react';
import type { AppScreens } from '../core/appScreens';
import { routes } from '../core/routes';
import { appThemeModeNames } from '../core/theme/AppThemeMode';
import { useThemeController } from '../core/theme/ThemeProvider';
import { lazyScreen } from '../core/lazyScreen';
import { MavintaApp } from './MavintaApp';
import { wireSignIn } from './signInWiring';
import { SplashScreen } from './SplashScreen';
import { VersionGate } from './VersionGate';

// Pages of the menu come in chunks of their own, fetched when the menu opens.
const AccountPage = lazyScreen(() => import('../identity/AccountPage').then((m) => m.AccountPage));
const FormationsOnlinePage = lazyScreen(() => import('../catalog/FormationsOnlinePage').then((m) => m.FormationsOnlinePage));

const screens: AppScreens = {
  FormationsPage,
  AccountPage,
  routes: [
    { path: routes.onlineCatalogue, component: FormationsOnlinePage },
    { path: '/formations/:formationId', component: ModulesPage },
    { path: '/modules/:moduleId', component: SubModulePage },
    { path: '/submodules/:submoduleId', component: LessonsPageRoute },
    { path: '/lessons/:lessonId', component: VideoPageRoute },
    ...chatRouteTable,
  ],
  // The drawer's effect returns this function's result to React as its cleanup, so the body must
  // keep returning undefined.
  preloadMenuPages: () => {
    // A failed fetch is swallowed so that a preload made offline does not surface as an unhandled
    // rejection.
    void AccountPage.preload().catch(() => undefined);
    void FormationsOnlinePage.preload().catch(() => undefined);
    preloadChatPages();
  },
};

/**
 * Kept at module level because a restart remounts this component under a new key, which would
 * reset component state and wire sign-in a second time.
 */
let wired = false;

/** What the bootstrap screen shows once start-up has ended: the version gate around the app. */
export function MavintaAppScreen({ memoryRouter }: { memoryRouter?: boolean }) {
  // Done while rendering, not in an effect: effects of children run before those of their parent,
  // too late for a gate that reads these functions as it renders.
  if (!wired) {
    wired = true;
    wireSignIn({
      initActor: (opts) => ActorService.init(opts),
      persistVisitorId: (id) => ActorService.instance.persistVisitorId(id),
    });
  }
  // The app frame follows the theme: drawn again on every change of mode, its routes kept.
  const controller = useThemeController();
  // The snapshot is compared by value, so a notification that leaves the mode unchanged draws
  // nothing again.
  const mode = useSyncExternalStore((cb) => controller.subscribe(cb), () => controller.mode);
  return (
    <VersionGate splash={<SplashScreen />}>
      <MavintaApp memoryRouter={memoryRouter} screens={screens} themeName={appThemeModeNames[mode]} />
    </VersionGate>
  );
}
