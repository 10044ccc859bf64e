// Shared by the menu's test pages: the app's root with its own start-up (configuration
// served at the site's root), recorded page openings and log lines, and a sign-in by
// e-mail code through the process-wide client.
import type { ReactNode } from 'react';
import { AppRoot } from '../../src/app/AppRoot';
import { MenuNavigationContext } from '../../src/ui/AppMenu';
import { ScaffoldNavigationContext, type ScaffoldNavigation } from '../../src/ui/AppPageScaffold';
import { BackendService } from '../../src/core/BackendService';
import { _bootstrap, defaultBootstrapDeps } from '../../src/app/bootstrap';
import { loadEnvFile } from '../../src/core/envFile';
import { addLogSink } from '../../src/platform/log';

declare global {
  interface Window {
    pushedPaths: string[];
    logLines: string[];
    starts: number;
    harness: {
      requestCode(email: string): Promise<void>;
      verifyCode(email: string, code: string): Promise<void>;
      hasSession(): boolean;
    };
  }
}
window.pushedPaths = [];
window.logLines = [];
window.starts = 0;
addLogSink((l) => window.logLines.push(l));
window.harness = {
  async requestCode(email) {
    const { error } = await BackendService.client!.auth.signInWithOtp({ email });
    if (error) throw error;
  },
  async verifyCode(email, token) {
    const { error } = await BackendService.client!.auth.verifyOtp({ email, token, type: 'email' });
    if (error) throw error;
  },
  hasSession: () => BackendService.currentSession !== null,
};

const nav: ScaffoldNavigation = {
  canGoBack: () => false,
  goBack: () => {},
  replaceWithVisitorSignup: () => document.body.setAttribute('data-signup', 'opened'),
};

/** The app's root around one screen; page openings go to `window.pushedPaths`. */
export function HarnessRoot({ screen }: { screen: () => ReactNode }) {
  return (
    <AppRoot
      app={() => (
        <ScaffoldNavigationContext.Provider value={nav}>
          <MenuNavigationContext.Provider value={{ push: (p) => window.pushedPaths.push(p) }}>{screen()}</MenuNavigationContext.Provider>
        </ScaffoldNavigationContext.Provider>
      )}
      bootstrap={() => _bootstrap({ ...defaultBootstrapDeps, loadEnv: () => loadEnvFile(location.origin + '/.env') })}
    />
  );
}
