// Test page: the stored catalogue through the app's own store and watch hook.
// "Enregistrer" stores two formations; after a reload the list comes from IndexedDB alone.
import { useEffect, useState } from 'react';
import {
  FormationLocal,
  LocalDatabaseService,
  parseIsoMicros,
  queryFormations,
  useWatch,
  type AppDatabase,
} from '../../../src/records';

/**
 * The page opens the database, then renders a list fed by a watched query and a button that
 * upserts two fixed formations. Saving never touches the list's state: new rows reach the screen
 * through the watch hook alone. The save counter and the error text are the only results that the
 * button itself reports.
 */
function make(id: string, title: string, createdAt: string): FormationLocal {
  return Object.assign(new FormationLocal(), {
    id,
    title,
    slug: id,
    description: '',
    priceCfa: 0,
    createdAt: parseIsoMicros(createdAt),
    updatedAt: parseIsoMicros('2024-05-01T10:00:00.123456Z'),
    imageUrl: '',
  });
}

function List({ db }: { db: AppDatabase }) {
  const state = useWatch(() => queryFormations(db), [db]);
  // Every stage writes to the same test id, from opening to loading to ready or error, so a test
  // can follow one element's text.
  if (state.status === 'loading') return <p data-testid="store-status">chargement</p>;
  if (state.status === 'error') return <p data-testid="store-status">Erreur IndexedDB : {String(state.error)}</p>;
  return (
    <>
      <p data-testid="store-status">prêt</p>
      <ul data-testid="store-list">
        {state.data.map((f) => (
          <li key={f.localKey}>
            {f.localKey} {f.id} {f.title} {f.updatedAt}
          </li>
        ))}
      </ul>
    </>
  );
}

export default function StoreCatalogue() {
  const [db, setDb] = useState<AppDatabase>();
  const [error, setError] = useState<string>();
  const [saves, setSaves] = useState(0);
  useEffect(() => {
    LocalDatabaseService.init().then(
      () => setDb(LocalDatabaseService.database),
      (e) => setError(String(e)),
    );
  }, []);
  // Checked before the database, because a failed opening leaves db undefined and the page would
  // otherwise keep saying that it is opening. A failed save also lands here and replaces the whole
  // page.
  if (error) return <p data-testid="store-status">Erreur IndexedDB : {error}</p>;
  if (!db) return <p data-testid="store-status">ouverture</p>;
  // The ids are fixed, so each press sends the same two records again. The later one, f2 of
  // February, is passed before f1 of January.
  const save = () =>
    new LocalDatabaseService(db)
      .upsertFormations([make('f2', 'Wolof', '2024-02-01T00:00:00Z'), make('f1', 'Anglais', '2024-01-01T00:00:00Z')])
      .then(
        () => setSaves((n) => n + 1),
        (e) => setError(String(e)),
      );
  return (
    <main>
      <button data-testid="store-save" onClick={() => void save()}>
        Enregistrer
      </button>
      <p data-testid="store-saves">{saves}</p>
      <List db={db} />
    </main>
  );
}
