/** The version rules of the version gate, free of any platform. */

const DAY_MS = 24 * 60 * 60 * 1000;

/** Whether dotted version `a` is lower than `b`, by their first three numbers. Throws on a part that is not a number. */
export function isVersionLower(a: string, b: string): boolean {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  for (let i = 0; i < 3; i++) {
    if (pa[i] !== pb[i]) return pa[i] < pb[i];
  }
  return false;
}

function parseVersion(text: string): number[] {
  const parts = text.split('.').map((p) => {
    if (!/^\s*[+-]?\d+\s*$/.test(p)) throw new Error('Version illisible : ' + text);
    return Number.parseInt(p, 10);
  });
  while (parts.length < 3) parts.push(0);
  return parts;
}

export interface VersionInputs {
  current: string;
  minVersion: string;
  latestVersion: string;
  /** When the update was first suggested (ms since epoch), if ever. */
  firstSuggestedMs: number | undefined;
  nowMs: number;
}

export interface VersionDecision {
  letThrough: boolean;
  suggestUpdate: boolean;
  /** What to do with the stored first-suggestion date. */
  storeDate: 'write-now' | 'clear' | 'keep';
}

/**
 * Below the minimum: blocked. Below the latest: through with a suggestion for seven
 * whole days from the first suggestion, blocked afterwards. Up to date: through, and
 * the first-suggestion date is forgotten so that a later update gets its own seven days.
 */
export function decideVersion(i: VersionInputs): VersionDecision {
  if (isVersionLower(i.current, i.minVersion)) return { letThrough: false, suggestUpdate: false, storeDate: 'keep' };
  if (!isVersionLower(i.current, i.latestVersion)) {
    return { letThrough: true, suggestUpdate: false, storeDate: i.firstSuggestedMs === undefined ? 'keep' : 'clear' };
  }
  if (i.firstSuggestedMs === undefined) return { letThrough: true, suggestUpdate: true, storeDate: 'write-now' };
  const wholeDays = Math.trunc((i.nowMs - i.firstSuggestedMs) / DAY_MS);
  if (wholeDays >= 7) return { letThrough: false, suggestUpdate: false, storeDate: 'keep' };
  return { letThrough: true, suggestUpdate: true, storeDate: 'keep' };
}
