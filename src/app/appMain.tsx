import { createRoot } from 'react-dom/client';
import { AppRoot } from './AppRoot';
import { MavintaAppScreen } from './MavintaAppScreen';
import { wireScaffold } from './scaffoldWiring';
import { followActorWithFormations } from './formationsFollowActor';
import { DeviceIdService } from '../core/DeviceIdService';
import { installUncaughtErrorHandler } from '../ui/uncaughtErrors';
import { log, logStack } from '../platform/log';
import { nextTask } from '../platform/nextTask';
import { LocalDatabaseService } from '../records/LocalDatabaseService';

/**
 * The rest of the program's entry, once the toolkit's binding is set up: the device id, the
 * handler of uncaught errors, then the root of the screen tree.
 */
export async function appMain(): Promise<void> {
  // Asked for at once, read by the start-up in its own order.
  LocalDatabaseService.prepare();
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
