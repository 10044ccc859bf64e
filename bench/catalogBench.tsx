// Runs in Chromium (see bench/catalog.ts): with 2,000 records of a level in the store, the
// time from a sync's committed write to the redrawn grid, against the raw delay from the
// same commit to the watch's new result (a second watch of the same query in the same page,
// so the grid's own watch waits behind that one's reading and decoding of the 2,000 records).
//
// The grids mount only the cards near the viewport; every other card has its place in the
// masonry but no element. So "redrawn" means what the user can see:
// - one record changed (a record whose card is in the viewport): that card shows the new data;
// - all 2,000 rewritten: every card in the viewport shows its new data, which the grid commits
//   in the same drawing as the new places of all the others.
// Both are read from the DOM after each mutation, card rectangles included, so the layout of
// the redrawn cards counts in the figure.
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import Dexie from 'dexie';
import { createRoot, type Root } from 'react-dom/client';
import { FormationsView } from '../src/catalog/FormationsView';
import { ModulesView } from '../src/catalog/ModulesView';
import { SubModulesView } from '../src/catalog/SubModulesView';
import { captureLogs } from '../src/platform/log';
import {
  LocalDatabaseService,
  openLocalDatabase,
  queryFormations,
  queryModulesOf,
  querySubmodulesOf,
  watch,
  type AppDatabase,
} from '../src/records';
import { formation, moduleRec, submodule } from '../src/records/testing';

setupIonicReact({ mode: 'md' });

const N = 2_000;
/** The record of the one-record change: its card is in the first screenful. */
const CHANGED = 2;
type Level = 'formations' | 'modules' | 'sub-modules';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const text = (i: number) => 'Une description de catalogue. '.repeat(1 + (i % 7));

function records(level: Level, version: string) {
  return Array.from({ length: N }, (_, i) => {
    const common = { title: `${version} ${i}`, description: text(i), createdAt: 1_000_000 + i };
    if (level === 'formations') return formation(`f${i}`, { ...common, effectiveAccess: i % 3 !== 0 });
    if (level === 'modules') return moduleRec(`m${i}`, 'f', { ...common, access: i % 3 !== 0 });
    return submodule(`s${i}`, 'm', { ...common, updatedAt: 2_000_000 + Number(version.slice(1)), access: i % 3 === 0, preview: i % 3 === 1 });
  });
}

function write(db: AppDatabase, level: Level, list: ReturnType<typeof records>) {
  const svc = new LocalDatabaseService(db);
  if (level === 'formations') return svc.upsertFormations(list as never);
  if (level === 'modules') return svc.upsertModules(list as never);
  return svc.upsertSubmodules(list as never);
}

const querier = (db: AppDatabase, level: Level): (() => Promise<{ title: string }[]>) =>
  level === 'formations' ? () => queryFormations(db) : level === 'modules' ? () => queryModulesOf(db, 'f') : () => querySubmodulesOf(db, 'm');

/**
 * Resolves at the first mutation after which every card title in the viewport starts with
 * `prefix` (one title, or a version's "vN "); checked after each mutation of the grid.
 */
function drawn(host: HTMLElement, prefix: string, whole: boolean): Promise<number> {
  return new Promise((resolve) => {
    const seen = () => {
      const shown = [...host.querySelectorAll<HTMLElement>('[data-testid="card-title"]')].filter((t) => {
        const r = t.getBoundingClientRect();
        return r.bottom > 0 && r.top < innerHeight && r.height > 0;
      });
      return whole
        ? shown.length > 0 && shown.every((t) => t.textContent!.startsWith(prefix))
        : shown.some((t) => t.textContent === prefix);
    };
    if (seen()) return resolve(performance.now());
    const mo = new MutationObserver(() => {
      if (seen()) {
        mo.disconnect();
        resolve(performance.now());
      }
    });
    mo.observe(host, { subtree: true, childList: true, characterData: true });
  });
}

function mount(root: Root, db: AppDatabase, level: Level) {
  const noop = async () => {};
  root.render(
    <IonApp>
      <IonReactRouter>
        <IonContent>
          {level === 'formations' && <FormationsView db={db} onRefresh={noop} />}
          {level === 'modules' && <ModulesView db={db} formationId="f" onRefresh={noop} />}
          {level === 'sub-modules' && <SubModulesView db={db} moduleId="m" onRefresh={noop} />}
        </IonContent>
      </IonReactRouter>
    </IonApp>,
  );
}

interface Row {
  level: Level;
  kind: string;
  redrawMs: number;
  watchMs: number;
}

async function measure(rounds: number): Promise<Row[]> {
  const quiet = captureLogs({ quiet: true }); // cards and upserts log one line each
  const host = document.getElementById('root')!;
  const rows: Row[] = [];
  try {
    for (const level of ['formations', 'modules', 'sub-modules'] as const) {
      const db = await openLocalDatabase(`bench-catalog-${level}-${Date.now()}`);
      await write(db, level, records(level, 'v0'));
      const root = createRoot(host);
      mount(root, db, level);
      await drawn(host, 'v0 ', true);
      // The raw delay: the same query's watch, from the commit to its new result.
      let wanted = '';
      let onWatch: (t: number) => void = () => {};
      const stop = watch(querier(db, level), {
        next: (list) => {
          if (wanted && list.some((r) => r.title === wanted)) onWatch(performance.now());
        },
      });
      const one: { redraw: number[]; watch: number[] } = { redraw: [], watch: [] };
      const all: { redraw: number[]; watch: number[] } = { redraw: [], watch: [] };
      for (let r = 1; r <= rounds * 2; r++) {
        const whole = r % 2 === 0; // alternately one changed record, then all of them
        const version = `v${r}`;
        const list = records(level, version);
        const changed = whole ? list : [list[CHANGED]];
        wanted = `${version} ${CHANGED}`;
        const watched = new Promise<number>((resolve) => (onWatch = resolve));
        const redrawn = drawn(host, whole ? `${version} ` : wanted, whole);
        await write(db, level, changed);
        const committed = performance.now();
        const [w, d] = await Promise.all([watched, redrawn]);
        (whole ? all : one).watch.push(w - committed);
        (whole ? all : one).redraw.push(d - committed);
        await new Promise((res) => requestAnimationFrame(() => res(undefined)));
      }
      stop();
      root.unmount();
      db.close();
      await Dexie.delete(db.name);
      rows.push({ level, kind: '1 record changed', redrawMs: median(one.redraw), watchMs: median(one.watch) });
      rows.push({ level, kind: `all ${N} rewritten`, redrawMs: median(all.redraw), watchMs: median(all.watch) });
    }
  } finally {
    quiet.stop();
  }
  return rows;
}

declare global {
  interface Window {
    runCatalogBench(rounds: number): Promise<Row[]>;
  }
}
window.runCatalogBench = measure;
document.getElementById('status')!.textContent = 'prêt';
