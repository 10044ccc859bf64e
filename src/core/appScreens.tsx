import { createContext, useContext, type ComponentType } from 'react';

/** The content pages the app's routes and gates lead to, given by the app's entry point. */
export interface AppScreens {
  FormationsPage: ComponentType;
  AccountPage?: ComponentType;
  /** Further routes (the catalogue levels), each with its own path pattern. */
  routes?: ReadonlyArray<{ path: string; component: ComponentType }>;
  /** Fetches the code of the pages the menu opens (when they come in chunks of their own). */
  preloadMenuPages?: () => void;
}

export const AppScreensContext = createContext<AppScreens | null>(null);

export function useAppScreens(): AppScreens {
  const s = useContext(AppScreensContext);
  if (!s) throw new Error('AppScreens manquants');
  return s;
}
