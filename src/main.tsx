import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { AppRoot } from './app/AppRoot';
import { MavintaAppScreen } from './app/MavintaAppScreen';
import { wireScaffold } from './app/scaffoldWiring';
import { followActorWithFormations } from './app/formationsFollowActor';
import { DeviceIdService } from './core/DeviceIdService';
import { installUncaughtErrorHandler } from './ui/uncaughtErrors';
import { log, logStack } from './platform/log';
import { nextTask } from './platform/nextTask';
import { prefetchEnvFile } from './core/envFile';
import { LocalDatabaseService } from './records/LocalDatabaseService';

export async function main(): Promise<void> {
  // Asked for at once, read by the start-up in its own order: the configuration file and
  // the local database do not wait for the screens to be built.
  prefetchEnvFile();
  LocalDatabaseService.prepare();
  setupIonicReact({ mode: 'md' });
  try {
    log('🔑 DEVICE ID = ' + (await DeviceIdService.getDeviceId()));
  } catch (e) {
    log('🔥 DEVICE ID indisponible : ' + String(e));
    logStack(e);
  }
  installUncaughtErrorHandler();
  wireScaffold();
  followActorWithFormations();
  // The first frame is drawn in a task of its own, after the modules' evaluation.
  await nextTask();
  createRoot(document.getElementById('root')!).render(<AppRoot app={() => <MavintaAppScreen />} />);
}

void main();
