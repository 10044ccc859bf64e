// Test page: the app's root (restart wrapper, theme, start-up against the run's backend)
// around one page scaffold whose drawer is the real menu; the menu's page openings are
// recorded, and the test can sign in through the process-wide client.
import { useState } from 'react';
import { AppPageScaffold, ScaffoldNavigationContext, type ScaffoldNavigation } from '../../../src/app/AppPageScaffold';
import { AppRoot } from '../../../src/app/AppRoot';
import { MenuNavigationContext } from '../../../src/app/AppMenu';
import { BackendService } from '../../../src/app/BackendService';
import { _bootstrap, defaultBootstrapDeps } from '../../../src/app/bootstrap';
import { loadEnvFile } from '../../../src/app/envFile';
import { addLogSink } from '../../../src/platform/log';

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

function Page() {
  // One more for every mount: a restart of the tree mounts the page again.
  const [start] = useState(() => ++window.starts);
  return (
    <ScaffoldNavigationContext.Provider value={nav}>
      <MenuNavigationContext.Provider value={{ push: (p) => window.pushedPaths.push(p) }}>
        <AppPageScaffold title="Formations" body={<p data-testid="start-count">{start}</p>} />
      </MenuNavigationContext.Provider>
    </ScaffoldNavigationContext.Provider>
  );
}

export default function MenuLogout() {
  // The app's own start-up, with the configuration file served at the site's root.
  return <AppRoot app={() => <Page />} bootstrap={() => _bootstrap({ ...defaultBootstrapDeps, loadEnv: () => loadEnvFile(location.origin + '/.env') })} />;
}
