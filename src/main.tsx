import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { prefetchEnvFile } from './core/envFile';

export async function main(): Promise<void> {
  // Asked for at once: the configuration file does not wait for the app's code.
  prefetchEnvFile();
  // The app's own code (backend client, local store, screens) is evaluated in a task of its
  // own, not in the one that evaluates the toolkit.
  const app = import('./app/appMain');
  setupIonicReact({ mode: 'md' });
  await (await app).appMain();
}

void main();
