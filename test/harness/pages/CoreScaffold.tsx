// Test page: the start-up sequence (against the run's backend), then two stacked page
// scaffolds as the catalogue stacks them, inside the app's theme.
import { IonApp } from '@ionic/react';
import { useState } from 'react';
import { AppPageScaffold, ScaffoldNavigationContext, type ScaffoldNavigation } from '../../../src/ui/AppPageScaffold';
import { BootstrapApp } from '../../../src/app/BootstrapApp';
import { ThemeProvider } from '../../../src/core/theme/ThemeProvider';


/**
 * Depth drives both pages. The first stays mounted at depth 2 and is just hidden, so its state
 * survives, while the second is mounted on opening and unmounted on going back.
 */
function Stack() {
  const [depth, setDepth] = useState(1);
  const nav: ScaffoldNavigation = {
    canGoBack: () => depth > 1,
    // The floor of 1 keeps the first page in place: going back from 2 gives 1, and from 1 gives 1
    // again. The updater form counts from the latest depth when calls follow closely.
    goBack: () => setDepth((d) => Math.max(1, d - 1)),
    // Leaves a mark on the body that a browser test can read, in place of a navigation.
    replaceWithVisitorSignup: () => document.body.setAttribute('data-signup', 'opened'),
  };
  return (
    <ScaffoldNavigationContext.Provider value={nav}>
      <div style={{ position: 'absolute', inset: 0 }} data-testid="page-1" hidden={depth !== 1}>
        <AppPageScaffold
          title="Formations disponibles pour cette année"
          body={
            <button type="button" data-testid="open-next" onClick={() => setDepth(2)}>
              Suivant
            </button>
          }
        />
      </div>
      {depth >= 2 && (
        <div style={{ position: 'absolute', inset: 0 }} data-testid="page-2">
          <AppPageScaffold title="Modules" body={<p>Modules</p>} titleFontSize={18} />
        </div>
      )}
    </ScaffoldNavigationContext.Provider>
  );
}

export default function CoreScaffold() {
  return (
    <ThemeProvider>
      <IonApp>
        <BootstrapApp>
          <Stack />
        </BootstrapApp>
      </IonApp>
    </ThemeProvider>
  );
}
