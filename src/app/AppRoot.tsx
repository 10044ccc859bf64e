import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { BootstrapApp } from './BootstrapApp';
import { RestartProvider } from './RestartProvider';
import { ThemeProvider } from '../core/theme/ThemeProvider';
import { AppErrorBoundary } from '../ui/uncaughtErrors';

/**
 * The root of the screen tree, outside in: the restart wrapper, the holder of this
 * start's theme controller, the bootstrap screen and, once it is done, `app`.
 */
export function AppRoot({ app, bootstrap }: { app: () => ReactNode; bootstrap?: () => Promise<void> }) {
  return (
    <RestartProvider>
      {(startKey) => (
        <ThemeProvider key={startKey}>
          <IonApp>
            <BootstrapApp bootstrap={bootstrap}>
              <AppErrorBoundary>{app()}</AppErrorBoundary>
            </BootstrapApp>
          </IonApp>
        </ThemeProvider>
      )}
    </RestartProvider>
  );
}
