// Test page: "Mes accès" inside the app's root, against the run's backend.
import { FormationsOnlinePage } from '../../../src/catalog/FormationsOnlinePage';
import { HarnessRoot } from '../menuHarness';

export default function OnlineAccess() {
  return <HarnessRoot screen={() => <FormationsOnlinePage />} />;
}
