/*
 * Runs the real actor initialisation against replaced dependencies and checks when it runs, what
 * it remembers and in which order it handles the formations and the local store. The backend
 * client is an empty object, so a run gets its ids from the preferences and the secure store the
 * test supplies. The service keeps its instance, dependencies and last-actor memory in static
 * fields, so a test resets them before it initialises. Order is checked through lists of events
 * and captured log lines, whose texts must therefore match the service's exactly.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendService } from '../core/BackendService';
import { memoryPrefs } from '../core/appPrefs';
import { addLogSink, captureLogs } from '../platform/log';
import { ActorService, claimsMapOf } from './ActorService';
import { actorStoreDecided, followActorInits } from './actorInitSignal';
import { roleOf } from './Role';

// Without a session and with nothing stored, an initialisation makes no backend call:
// enough to drive the busy / done / forced rules with the real service.
function setup(syncFormations: () => Promise<void> = async () => {}) {
  // The instance is created on first use and throws when no client is published. An empty object
  // satisfies that check, though a query built on it would throw.
  BackendService.publishForTests({} as SupabaseClient);
  const prefs = memoryPrefs();
  let clears = 0;
  // Passing syncFormations without sendFormationsSync makes the reset drop the two-step form, so
  // the callback runs whole at the end of each initialisation, forced or not.
  ActorService.resetForTests({
    prefs: () => prefs,
    readSecureVisitorId: async () => undefined,
    writeSecureVisitorId: async () => {},
    getDeviceId: async () => 'dev-1',
    clearLocalDatabase: async () => {
      clears++;
    },
    syncFormations,
  });
  // The count is handed out as a function because a plain number would be copied here, still at 0.
  return { prefs, clears: () => clears };
}

afterEach(() => BackendService.resetForTests());

describe('ActorService.init rules', () => {
  test('creating the actor without a backend client fails at once', async () => {
    // The static init is async, so the error thrown by the instance getter arrives as a rejected
    // promise, not as a synchronous throw.
    BackendService.resetForTests();
    ActorService.resetForTests();
    await expect(ActorService.init()).rejects.toThrow(/Supabase/);
  });

  test('a call while one runs returns at once; an unforced one after the end skips; a forced one reruns', async () => {
    let release!: () => void;
    let syncs = 0;
    setup(async () => {
      syncs++;
      // Only the first synchronisation blocks; the forced run that comes later passes straight
      // through, with syncs at 2.
      if (syncs === 1) await new Promise<void>((r) => (release = r));
    });
    const logs = captureLogs();
    const first = ActorService.init();
    // Waiting for a timer lets the pending promise steps run first, so the initialisation is
    // parked in its synchronisation and release has been assigned.
    await new Promise((r) => setTimeout(r, 0));
    expect(ActorService.instance.busy).toBe(true);
    // If this call waited for the running one, the test would hang, since release is called
    // further down.
    await ActorService.init(); // returns before the first ends
    expect(logs.lines).toContain('⏳ [ActorService] init() déjà en cours – on ignore.');
    release();
    await first;
    expect([ActorService.instance.busy, ActorService.instance.done]).toEqual([false, true]);
    await ActorService.init();
    expect(logs.lines).toContain('🔄 [ActorService] init() déjà terminé – on skip.');
    expect(syncs).toBe(1);
    await ActorService.init({ force: true });
    expect(syncs).toBe(2);
    // The start line is logged by the run itself, after the busy and done checks. Four calls to
    // init therefore leave two lines: the ignored and the skipped call add none.
    expect(logs.lines.filter((l) => l.startsWith('▶️'))).toEqual([
      '▶️ [ActorService] Début de init() (force=false)',
      '▶️ [ActorService] Début de init() (force=true)',
    ]);
    expect(logs.lines).toContain('🎯 init() terminé → role="visitor", visitorId="null", memberId="null", assistantId="null"');
    logs.stop();
  });

  test('a forced init asked for while one runs runs once more after it (callers do not wait)', async () => {
    let release!: () => void;
    let syncs = 0;
    setup(async () => {
      syncs++;
      if (syncs === 1) await new Promise<void>((r) => (release = r));
    });
    const logs = captureLogs();
    const first = ActorService.init();
    await new Promise((r) => setTimeout(r, 0));
    await ActorService.init({ force: true });
    // A forced call made while busy only sets a flag, so asking twice leaves the same single rerun
    // pending.
    await ActorService.init({ force: true }); // a second one while busy still means one rerun
    expect(syncs).toBe(1);
    release();
    await first;
    // The rerun is started from the end of the first run without being awaited, so the first
    // promise settles before it completes. The short delay gives it time to finish.
    await new Promise((r) => setTimeout(r, 10));
    expect(syncs).toBe(2);
    expect(logs.lines.filter((l) => l.startsWith('▶️'))).toHaveLength(2);
    logs.stop();
  });

  test('an error escaping the run ends it with busy off and done on, and reaches the caller', async () => {
    setup(async () => {
      throw new Error('Base locale indisponible');
    });
    const logs = captureLogs();
    // The failure comes after the new actor is published. The flags are set in a finally block, so
    // a failed run also counts as done: a later unforced call would skip, and a forced one is
    // needed to run again.
    await expect(ActorService.init()).rejects.toThrow('Base locale indisponible');
    expect([ActorService.instance.busy, ActorService.instance.done]).toEqual([false, true]);
    logs.stop();
  });

  test('without a session nothing is cleared, lastRole is kept, and a remembered visitor repairs the preference', async () => {
    const { prefs, clears } = setup();
    // Must come after the setup, which replaces the last-actor memory and would discard this role.
    ActorService.lastRole = 'member';
    const logs = captureLogs();
    await ActorService.init();
    expect(clears()).toBe(0);
    expect(ActorService.lastRole).toBe('member');
    expect(logs.lines).toContain('   • Aucune session active → rôle visitor');
    expect(logs.lines).toContain('   • visitorId SharedPrefs  = null');
    expect(logs.lines).toContain('[ActorService] aucun visitor local → pas de création auto');
    // Only who the actor was is kept; no visitor id is made up.
    expect([...prefs.data.keys()]).toEqual(['last_actor']);
    logs.stop();
  });
});

describe('the formations of an initialisation', () => {
  test.each([
    ['the run ends', false, ['sent', 'secure store read', 'secure store read', 'stored', 'end logged']],
    ['the run fails before its end', true, ['sent', 'secure store read']],
  ])('asked for at its start, alongside the lookups, and stored only at its end (%s)', async (_n, fail, expected) => {
    const events: string[] = [];
    setup(async () => void events.push('whole sync'));
    // The setup removed the two-step form; configuring it without syncFormations keeps it, and it
    // then takes precedence. That is why 'whole sync' appears in neither expected list.
    ActorService.configure({
      readSecureVisitorId: async () => {
        events.push('secure store read');
        // Thrown at the first read, before the actor is published, so the function returned by
        // sendFormationsSync is not called and 'stored' is missing from the failing case.
        if (fail) throw new Error('Stockage sécurisé indisponible');
        return undefined;
      },
      sendFormationsSync: () => {
        events.push('sent');
        return async () => void events.push('stored');
      },
    });
    const logs = captureLogs();
    const stop = addLogSink((l) => void (l.startsWith('🎯') && events.push('end logged')));
    // The rejection is swallowed so that the failing case also reaches the comparison of events.
    await ActorService.init().catch(() => undefined);
    stop();
    logs.stop();
    expect(events).toEqual(expected);
  });
});

describe('the visitor without a session across restarts', () => {
  test('the same remembered visitor keeps the store after a restart; another one empties it', async () => {
    const prefs = memoryPrefs({ visitor_id: 'v1' });
    let clears = 0;
    // Imitates a new process: the instance and the in-memory last actor are dropped, while the
    // preferences object outlives them and carries last_actor to the next run.
    const restart = () => {
      BackendService.publishForTests({} as SupabaseClient);
      ActorService.resetForTests({
        prefs: () => prefs,
        readSecureVisitorId: async () => prefs.data.get('visitor_id'),
        writeSecureVisitorId: async () => {},
        getDeviceId: async () => 'dev-1',
        clearLocalDatabase: async () => void clears++,
        // Resolves to undefined, not true, so the initialisation does the emptying itself through
        // clearLocalDatabase, which is what the counter sees.
        syncFormations: async () => {},
      });
    };
    const logs = captureLogs();
    restart();
    await ActorService.init();
    expect(clears).toBe(0); // nobody known before: nothing to protect
    expect(JSON.parse(prefs.data.get('last_actor')!)).toEqual({ identity: 'visitor:v1', visitorId: 'v1' });
    restart();
    await ActorService.init();
    // The remembered identity visitor:v1 equals the new one, so the count stays at 0. With v2
    // stored below, the identities differ and it becomes 1.
    expect([clears, ActorService.instance.visitorId]).toEqual([0, 'v1']);
    prefs.data.set('visitor_id', 'v2');
    restart();
    await ActorService.init();
    expect(clears).toBe(1);
    expect(logs.lines).toContain('   • Cache IndexedDB vidé (identité visitor:v1 → visitor:v2)');
    logs.stop();
  });

  // The three texts fail differently: invalid JSON, an object without an identity, and a JSON
  // null. Each is then overwritten by the identity of the run, which has no visitor id and so
  // reads visitor:null.
  test.each([['not json'], ['{"role":"member"}'], ['null']])('an unreadable last actor (%s) counts as nobody known', async (text) => {
    const { prefs, clears } = setup();
    prefs.data.set('last_actor', text);
    await ActorService.init();
    expect(clears()).toBe(0);
    expect(JSON.parse(prefs.data.get('last_actor')!)).toEqual({ identity: 'visitor:null' });
  });
});

describe('role and claims', () => {
  // When both ids are present the assistant wins over the member; with neither, the role falls
  // back to visitor.
  test.each([
    [{ assistantId: 'a', memberId: 'm' }, 'assistant'],
    [{ memberId: 'm' }, 'member'],
    [{}, 'visitor'],
  ])('%j → %s', (ids, role) => expect(roleOf(ids)).toBe(role));

  test('the claims keep their order and leave absent values out', () => {
    // The input deliberately starts with assistantEmail, which comes out last: the order comes
    // from claimsMapOf, not from the object given.
    expect(Object.keys(claimsMapOf({ assistantEmail: 'x@y', visitorId: 'v', memberId: 'm', memberLastName: 'L' }))).toEqual([
      'visitor_id',
      'member_id',
      'member_last_name',
      'assistant_email',
    ]);
  });
});

describe('the work handed in to end each initialisation', () => {
  test.each([
    ['a start sends it early and finishes it before the end', false, ['sent', 'secure store read', 'secure store read', 'stored', 'end logged']],
    ['a forced one runs it whole at its end', true, ['secure store read', 'secure store read', 'settled', 'end logged']],
  ])('%s', async (_n, force, expected) => {
    const events: string[] = [];
    BackendService.publishForTests({} as SupabaseClient);
    // No synchronisation is passed here, so the default ones stay in place and hand over to
    // whatever followActorInits registered: start for an unforced run, settle for a forced one.
    ActorService.resetForTests({
      prefs: () => memoryPrefs(),
      readSecureVisitorId: async () => void events.push('secure store read'),
      writeSecureVisitorId: async () => {},
      getDeviceId: async () => 'dev-1',
      clearLocalDatabase: async () => {},
    });
    const release = followActorInits({
      settle: async () => void events.push('settled'),
      start: () => {
        events.push('sent');
        return async () => void events.push('stored');
      },
    });
    const logs = captureLogs();
    const stop = addLogSink((l) => void (l.startsWith('🎯') && events.push('end logged')));
    try {
      await ActorService.init({ force });
    } finally {
      // Done in a finally block so that a rejected init does not leave the sink and the registered
      // work in place for later tests.
      stop();
      logs.stop();
      release();
    }
    expect(events).toEqual(expected);
  });

  test('its failure ends the initialisation and reaches the caller', async () => {
    BackendService.publishForTests({} as SupabaseClient);
    ActorService.resetForTests({ prefs: () => memoryPrefs(), readSecureVisitorId: async () => undefined, getDeviceId: async () => 'dev-1', clearLocalDatabase: async () => {} });
    const release = followActorInits({ settle: async () => Promise.reject(new Error('Base locale indisponible')) });
    const logs = captureLogs();
    // Forced, so that the failing settle is the work being run.
    await expect(ActorService.init({ force: true })).rejects.toThrow('Base locale indisponible');
    logs.stop();
    release();
  });
});

describe('a store that changes hands', () => {
  // The visitor remembered last was v1; this phone's visitor is now v2: the store is not theirs.
  function changingHands(syncFormations: (h?: { emptyStore?: boolean }) => Promise<boolean | void>, events: string[]) {
    BackendService.publishForTests({} as SupabaseClient);
    // The remembered identity is visitor:v1 while the stored visitor is v2, so the run decides
    // that the store must be emptied.
    const prefs = memoryPrefs({ visitor_id: 'v2', last_actor: JSON.stringify({ identity: 'visitor:v1', visitorId: 'v1' }) });
    ActorService.resetForTests({
      prefs: () => prefs,
      readSecureVisitorId: async () => 'v2',
      writeSecureVisitorId: async () => {},
      getDeviceId: async () => 'dev-1',
      clearLocalDatabase: async () => void events.push('cleared'),
      syncFormations,
    });
  }

  test.each([
    ['is emptied by the write of the formations when that write happens', true, ['formations (empty first: true)', 'decided']],
    ['is emptied alone when it does not', false, ['formations (empty first: true)', 'cleared', 'decided']],
  ])('%s, and the catalogue stores wait until then', async (_n, written, expected) => {
    const events: string[] = [];
    let decided: Promise<void> | undefined;
    changingHands(async (h) => {
      events.push('formations (empty first: ' + !!h?.emptyStore + ')');
      // A page's answer that comes now waits for the end of the handover.
      decided = actorStoreDecided().then(() => void events.push('decided'));
      return written;
    }, events);
    const logs = captureLogs();
    await ActorService.init();
    // The initialisation does not wait for this promise, so it is awaited here before the events
    // are compared.
    await decided;
    expect(events).toEqual(expected);
    expect(logs.lines).toContain('   • Cache IndexedDB vidé (identité visitor:v1 → visitor:v2)');
    logs.stop();
  });

  test('a store that stays is not asked to be emptied, and nothing waits for the formations', async () => {
    const events: string[] = [];
    BackendService.publishForTests({} as SupabaseClient);
    const prefs = memoryPrefs({ visitor_id: 'v1', last_actor: JSON.stringify({ identity: 'visitor:v1', visitorId: 'v1' }) });
    let decidedFirst = false;
    ActorService.resetForTests({
      prefs: () => prefs,
      readSecureVisitorId: async () => 'v1',
      writeSecureVisitorId: async () => {},
      getDeviceId: async () => 'dev-1',
      clearLocalDatabase: async () => void events.push('cleared'),
      syncFormations: async (h) => {
        events.push('formations (empty first: ' + !!h?.emptyStore + ')');
        // When the store stays, it is released before the synchronisation starts, so the first
        // promise wins. The 50 ms limit turns a store still held into a false result; without it,
        // the synchronisation and the initialisation would wait for each other forever.
        decidedFirst = await Promise.race([actorStoreDecided().then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 50))]);
      },
    });
    const logs = captureLogs();
    await ActorService.init();
    logs.stop();
    expect(events).toEqual(['formations (empty first: false)']);
    expect(decidedFirst).toBe(true);
  });
});
