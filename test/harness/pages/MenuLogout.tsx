// Test page: the app's root around one page scaffold whose drawer is the real menu.
import { useState } from 'react';
import { AppPageScaffold } from '../../../src/ui/AppPageScaffold';
import { HarnessRoot } from '../menuHarness';

function Page() {
  // One more for every mount: a restart of the tree mounts the page again.
  const [start] = useState(() => ++window.starts);
  return <AppPageScaffold title="Formations" body={<p data-testid="start-count">{start}</p>} />;
}

export default function MenuLogout() {
  return <HarnessRoot screen={() => <Page />} />;
}
