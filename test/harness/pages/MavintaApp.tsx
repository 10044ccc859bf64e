// Test page: the whole app as the entry point mounts it (start-up, version gate, routes),
// with the route stack kept in memory because this page does not live at "/".
import { AppRoot } from '../../../src/app/AppRoot';
import { MavintaAppScreen } from '../../../src/app/MavintaAppScreen';

export default function MavintaAppHarness() {
  return <AppRoot app={() => <MavintaAppScreen memoryRouter />} />;
}
