// Test-only page: mounts one screen of the app, chosen by `?page=<Name>`, for the
// browser tests of screens whose route does not exist yet. Built only in test mode.
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import type { ComponentType } from 'react';
import { wireScaffold } from '../../src/app/scaffoldWiring';
import { followActorWithFormations } from '../../src/app/formationsFollowActor';

setupIonicReact({ mode: 'md' });
wireScaffold();
followActorWithFormations();

const pages = import.meta.glob<{ default: ComponentType }>('./pages/*.tsx');
const name = new URLSearchParams(location.search).get('page') ?? '';
const load = pages[`./pages/${name}.tsx`];
const root = createRoot(document.getElementById('root')!);
if (!load) {
  root.render(<p data-testid="harness-missing">Page de test inconnue : {name}</p>);
} else {
  load().then(({ default: Page }) => root.render(<Page />));
}
