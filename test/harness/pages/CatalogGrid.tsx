// Test page: the formations, modules or sub-modules list drawn from a store of its own.
// `?kind=formations|modules|submodules`; the browser test fills the store through
// `window.__catalog` and counts the pulls.
import { IonApp, IonContent } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import '@ionic/react/css/structure.css';
import { useEffect, useState } from 'react';
import {
  FormationLocal,
  LocalDatabaseService,
  ModuleLocal,
  openLocalDatabase,
  SubmoduleLocal,
  type AppDatabase,
} from '../../../src/records';
import { FormationsView } from '../../../src/catalog/FormationsView';
import { ModulesView } from '../../../src/catalog/ModulesView';
import { SubModulesView } from '../../../src/catalog/SubModulesView';

type Row = Record<string, unknown>;

declare global {
  interface Window {
    /**
     * Absent until the store has opened, so a test has to wait for it before filling rows.
     */
    __catalog?: {
      formations(rows: Row[]): Promise<void>;
      modules(rows: Row[]): Promise<void>;
      submodules(rows: Row[]): Promise<void>;
      pulls: number;
      /**
       * Applies to one pull: it is read and reset when that pull starts, not when it is released.
       */
      failNextPull: boolean;
      releasePull(): void;
    };
  }
}

/**
 * Spread before the test's row, so a row names only the fields it cares about and its values win
 * over these.
 */
const base = { description: '', createdAt: 1, imageUrl: '', title: '' };

export default function CatalogGrid() {
  const kind = new URLSearchParams(location.search).get('kind') ?? 'formations';
  const [db, setDb] = useState<AppDatabase>();
  useEffect(() => {
    let opened: AppDatabase | undefined;
    // The random suffix gives each mount a store of its own, so rows from an earlier run do not
    // show up; `slice(2)` drops the leading "0.".
    void openLocalDatabase('harness-catalog-' + Math.random().toString(36).slice(2)).then((d) => {
      opened = d;
      const local = new LocalDatabaseService(d);
      let release: (() => void) | undefined;
      window.__catalog = {
        formations: (rows) =>
          local.upsertFormations(rows.map((r) => Object.assign(new FormationLocal(), { slug: '', priceCfa: 0, ...base, ...r }))),
        // The default `formationId` 'f' is the one given to `ModulesView` below, as 'm' is for
        // `SubModulesView`, so rows without a parent id belong to the list on screen.
        modules: (rows) =>
          local.upsertModules(
            rows.map((r) => Object.assign(new ModuleLocal(), { formationId: 'f', slugModules: '', formation: '', ...base, ...r })),
          ),
        submodules: (rows) =>
          local.upsertSubmodules(
            rows.map((r) =>
              Object.assign(new SubmoduleLocal(), { moduleId: 'm', slugSubmodules: '', module: '', formation: '', preview: false, ...base, ...r }),
            ),
          ),
        pulls: 0,
        failNextPull: false,
        // Looks up `release` when called, so it settles the most recent pull and does nothing
        // before the first one.
        releasePull: () => release?.(),
      };
      setDb(d);
      // Each pull waits until the test releases it.
      pull = () =>
        new Promise<void>((resolve, reject) => {
          const c = window.__catalog!;
          c.pulls += 1;
          // Taken at the start: setting the flag while this pull is waiting affects the next pull,
          // not this one.
          const fail = c.failNextPull;
          c.failNextPull = false;
          // Replaces the previous pull's release, so a test should release one pull before it
          // starts another.
          release = () => (fail ? reject(new Error('échec de test')) : resolve());
        });
    });
    // `opened` is read at unmount, by which time the promise may have filled it in.
    return () => opened?.close();
  }, []);
  if (!db) return <p>ouverture…</p>;
  // Reads `pull` at each call instead of passing its current value, so the views get whichever
  // function is assigned by then.
  const onRefresh = () => pull();
  return (
    <IonApp>
      <IonReactRouter>
        <div data-testid="catalog-harness" style={{ position: 'absolute', inset: 0 }}>
          {/* As in the page scaffold: the list is the body of the page's content. */}
          <IonContent>
            {kind === 'formations' && <FormationsView db={db} onRefresh={onRefresh} />}
            {kind === 'modules' && <ModulesView db={db} formationId="f" onRefresh={onRefresh} />}
            {kind === 'submodules' && <SubModulesView db={db} moduleId="m" onRefresh={onRefresh} />}
          </IonContent>
        </div>
      </IonReactRouter>
    </IonApp>
  );
}

/**
 * Kept at module level so the effect can replace it without a new render; until then a refresh
 * resolves at once and is not counted.
 */
let pull: () => Promise<void> = async () => {};
