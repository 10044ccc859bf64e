// Test page: "Mon compte" inside the app's root, against the run's backend, with the
// web view's own gallery chooser.
import { AccountPage } from '../../../src/identity/AccountPage';
import { HarnessRoot } from '../menuHarness';

export default function AccountProfile() {
  return <HarnessRoot screen={() => <AccountPage />} />;
}
