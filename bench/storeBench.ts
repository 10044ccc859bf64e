// Runs in Chromium (see bench/store.ts): the app's catalogue writes against raw Dexie
// bulkPut of the same records, in the same page, and the delay from a commit to a watch.
import Dexie from 'dexie';
import {
  AppDatabase,
  LocalDatabaseService,
  SubmoduleLocal,
  LessonLocal,
  encode,
  openLocalDatabase,
  putRecord,
  querySubmodulesOf,
  replaceLessonsOf,
  watch,
  writeTxn,
} from '../src/records';
import { lesson, submodule } from '../src/records/testing';
import { captureLogs } from '../src/platform/log';

/**
 * Goes up with each database opened, so two made in the same millisecond still get different names
 * and no case starts on another's records.
 */
let dbCount = 0;
async function fresh(): Promise<AppDatabase> {
  dbCount += 1;
  return openLocalDatabase(`bench-${Date.now()}-${dbCount}`);
}
/**
 * Closes the connection first, so the deletion isn't left waiting on a database this page still
 * holds open.
 */
async function drop(db: AppDatabase): Promise<void> {
  db.close();
  await Dexie.delete(db.name);
}

/**
 * Sorts a copy numerically, leaving the caller's array in order. An even count gives the upper of
 * the two middle values: 30 delays give s[15], the 16th smallest. An empty list gives undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const SUBMODULES = 2_000;
const LESSONS = 20_000;
const LESSON_GROUPS = 20; // 20 sub-modules of 1,000 lessons: one replacement (transaction) each

/**
 * Ids depend on i alone, so subs(1) and subs(2) describe the same 2,000 records and differ just in
 * updatedAt. With i % 50, each parent gets 40 of them.
 */
const subs = (updatedAt: number) =>
  Array.from({ length: SUBMODULES }, (_, i) =>
    submodule(`s${i}`, `m${i % 50}`, { updatedAt, title: `Sous-module ${i}`, description: 'x'.repeat(80), imageUrl: `https://img/${i}.png` }),
  );
/**
 * Lesson i goes to group i % 20, so l0, l20, l40 and so on land in g0, 1,000 per group.
 */
const lessons = () =>
  Array.from({ length: LESSONS }, (_, i) =>
    lesson(`l${i}`, `g${i % LESSON_GROUPS}`, { title: `Leçon ${i}`, description: 'y'.repeat(120), hlsUrl: `https://v/${i}.m3u8`, duration: 300 }),
  );

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

interface Row {
  case: string;
  records: number;
  appMs: number;
  rawMs: number;
}

/**
 * Runs in the page and returns plain numbers and strings, since the result has to cross
 * page.evaluate to Node.
 */
async function measure(rounds: number): Promise<{ rows: Row[]; watchMs: { median: number; max: number } }> {
  const quiet = captureLogs({ quiet: true }); // the upsert logs one line per record
  const rows: Row[] = [];
  const add = (name: string, records: number, app: number[], raw: number[]) =>
    rows.push({ case: name, records, appMs: median(app), rawMs: median(raw) });
  try {
    // sub-modules: first sync (all new), then a sync where every one changed
    const newApp: number[] = [], newRaw: number[] = [], updApp: number[] = [], updRaw: number[] = [];
    // App and raw writes each get a new database in every round, so neither side meets the other's
    // records.
    for (let r = 0; r < rounds; r++) {
      const db = await fresh();
      const svc = new LocalDatabaseService(db);
      newApp.push(await time(() => svc.upsertSubmodules(subs(1))));
      updApp.push(await time(() => svc.upsertSubmodules(subs(2))));
      await drop(db);

      const raw = await fresh();
      // Encoded before the clock starts, so the raw figure covers just the transaction and its
      // bulkPut.
      const first = subs(1).map((s) => encode(SubmoduleLocal.desc, s));
      newRaw.push(await time(() => raw.transaction('rw', raw.submoduleLocals, () => raw.submoduleLocals.bulkPut(first))));
      // The keys of the rows just stored, in key order, are paired by position with the second
      // batch, so that bulkPut overwrites those rows instead of adding 2,000 more.
      const keys = await raw.submoduleLocals.toCollection().primaryKeys();
      const second = subs(2).map((s, i) => ({ ...encode(SubmoduleLocal.desc, s), localKey: keys[i] }));
      updRaw.push(await time(() => raw.transaction('rw', raw.submoduleLocals, () => raw.submoduleLocals.bulkPut(second))));
      await drop(raw);
    }
    add('upsertSubmodules, new', SUBMODULES, newApp, newRaw);
    add('upsertSubmodules, all changed', SUBMODULES, updApp, updRaw);

    // lessons: 20 replacements of 1,000, into an empty store, then over the stored ones
    const lNewApp: number[] = [], lNewRaw: number[] = [], lAgainApp: number[] = [], lAgainRaw: number[] = [];
    const groups = (list: LessonLocal[]) =>
      Array.from({ length: LESSON_GROUPS }, (_, g) => list.filter((l) => l.submoduleId === `g${g}`));
    for (let r = 0; r < rounds; r++) {
      const db = await fresh();
      const a = groups(lessons());
      // Awaited one after another, so the 20 replacements never overlap; the groups themselves are
      // built outside the timing.
      lNewApp.push(await time(async () => { for (let g = 0; g < LESSON_GROUPS; g++) await replaceLessonsOf(`g${g}`, a[g], db); }));
      const b = groups(lessons());
      lAgainApp.push(await time(async () => { for (let g = 0; g < LESSON_GROUPS; g++) await replaceLessonsOf(`g${g}`, b[g], db); }));
      await drop(db);

      const raw = await fresh();
      const rowsA = groups(lessons()).map((list) => list.map((l) => encode(LessonLocal.desc, l)));
      // Returns a function instead of starting the work, so time() reads its clock before the
      // first put. One transaction per group mirrors the app side's 20 calls.
      const put = (rs: ReturnType<typeof encode>[][]) => async () => {
        for (const list of rs) await raw.transaction('rw', raw.lessonLocals, () => raw.lessonLocals.bulkPut(list));
      };
      lNewRaw.push(await time(put(rowsA)));
      const rowsB = groups(lessons()).map((list) => list.map((l) => encode(LessonLocal.desc, l)));
      // Emptied outside the timed call, so the second raw figure counts puts alone, with no
      // deletion in it.
      await raw.lessonLocals.clear();
      lAgainRaw.push(await time(put(rowsB)));
      await drop(raw);
    }
    add('replaceLessonsOf ×20, empty store', LESSONS, lNewApp, lNewRaw);
    add('replaceLessonsOf ×20, over stored', LESSONS, lAgainApp, lAgainRaw);
  } finally {
    quiet.stop();
  }

  // commit → watch: time from the resolved write transaction to the watch's new result
  const db = await fresh();
  // Of the first 200 records, s0, s50, s100 and s150 belong to m0, so the watched query starts
  // with four results.
  await new LocalDatabaseService(db).upsertSubmodules(subs(1).slice(0, 200));
  const delays: number[] = [];
  let expected = '';
  let committedAt = 0;
  let onSeen: () => void = () => {};
  const stop = watch(() => querySubmodulesOf(db, 'm0'), {
    next: (list) => {
      // While expected is still empty, the watch's first result is ignored. A later result holding
      // the same id may call onSeen again, which does nothing to a promise already resolved.
      if (expected && list.some((s) => s.id === expected)) onSeen();
    },
  });
  for (let i = 0; i < 30; i++) {
    expected = `w${i}`;
    // Set up before the write, because the watch may report before writeTxn's promise resolves
    // here; a resolver installed afterwards would miss that result and the loop would hang.
    const seen = new Promise<void>((resolve) => (onSeen = resolve));
    await writeTxn(() => putRecord(SubmoduleLocal.desc, submodule(expected, 'm0')), db);
    committedAt = performance.now();
    await seen;
    delays.push(performance.now() - committedAt);
  }
  stop();
  await drop(db);
  return { rows, watchMs: { median: median(delays), max: Math.max(...delays) } };
}

declare global {
  interface Window {
    runStoreBench(rounds: number): ReturnType<typeof measure>;
  }
}
window.runStoreBench = measure;
// Set last, so a reader that waits for this text finds runStoreBench already in place.
document.getElementById('status')!.textContent = 'prêt';
