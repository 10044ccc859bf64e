// Which catalogue levels the server has answered with nothing. A level whose stored list is
// empty shows "nothing here" only when its answer said so; until then it is still coming (or
// has never been downloaded). Kept in the preferences so that it outlives a restart, as the
// store does, and emptied with the store.
import { getTextPref, removePref, setTextPref } from '../platform/preferences';
import { PREF } from '../platform/preferenceKeys';
import { log } from '../platform/log';

let marks: Set<string> | undefined;
let loading: Promise<Set<string>> | undefined;
const listeners = new Set<() => void>();

function parse(text: string | undefined): Set<string> {
  if (!text) return new Set();
  try {
    const list: unknown = JSON.parse(text);
    return new Set(Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : []);
  } catch {
    return new Set();
  }
}

/** The marks as stored; read once per process. */
export function loadLevelMarks(): Promise<Set<string>> {
  if (marks) return Promise.resolve(marks);
  loading ??= getTextPref(PREF.emptyCatalogueLevels)
    .then(parse, (err: unknown) => {
      log('[levelMarks] lecture impossible : ' + String(err));
      return new Set<string>();
    })
    .then((read) => (marks ??= read));
  return loading;
}

/** Whether the level's last answer was empty; undefined until the marks have been read. */
export function levelAnsweredEmpty(level: string): boolean | undefined {
  return marks?.has(level);
}

async function save(next: Set<string>): Promise<void> {
  marks = next;
  for (const cb of [...listeners]) cb();
  try {
    if (next.size === 0) await removePref(PREF.emptyCatalogueLevels);
    else await setTextPref(PREF.emptyCatalogueLevels, JSON.stringify([...next]));
  } catch (err) {
    log('[levelMarks] écriture impossible : ' + String(err));
  }
}

/** Notes what the server answered for a level: `count` records stored from its answer. */
export async function noteLevelAnswer(level: string, count: number): Promise<void> {
  const current = await loadLevelMarks();
  if ((count === 0) === current.has(level)) return;
  const next = new Set(current);
  if (count === 0) next.add(level);
  else next.delete(level);
  await save(next);
}

/** Forgets every answer: the store they described has been emptied. */
export async function forgetLevelMarks(): Promise<void> {
  await loadLevelMarks();
  await save(new Set());
}

/** Tells `cb` after every change of the marks; returns the function that stops it. */
export function onLevelMarks(cb: () => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

/** The levels' keys, one per list a catalogue page shows. */
export const levelKeys = {
  formations: 'formations',
  modules: (formationId: string) => 'modules-of:' + formationId,
  submodules: (moduleId: string) => 'submodules-of:' + moduleId,
  lessons: (submoduleId: string) => 'lessons-of:' + submoduleId,
};

/** Forgets what was read (tests). */
export function resetLevelMarksForTests(): void {
  marks = undefined;
  loading = undefined;
}
