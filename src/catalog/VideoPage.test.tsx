// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StrictMode } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { VideoPageBody } from './VideoPage';
import { backendRecordView, configureLessonStats, LessonStatsService, viewCountOf } from './LessonStatsService';
import { BackendService } from '../core/BackendService';
import { setLessonActorSource } from './lessonActor';
import { LessonFiles, resolveLessonSource } from './LessonFiles';
import { previewFlag, videoPageLayout } from './videoPageLayout';
import { PLAYBACK_FAILED } from './LessonVideoPlayer';
import { SystemUi } from './SystemUi';
import { InteractionStatLocal, SubmoduleLocal, LocalDatabaseService, findFirstBy, nowMicros, putRecord, writeTxn, type AppDatabase } from '../records';
import { freshDatabase, lesson, submodule } from '../records/testing';
import { captureLogs, developerLogEntries } from '../platform/log';

let db: AppDatabase;
let calls: string[];
let answer: () => Promise<unknown>;
let logs: ReturnType<typeof captureLogs>;
/**
 * A single array for the whole run, emptied in place after each test, so what a test reads here
 * comes from its own page.
 */
const bars: string[] = [];

beforeEach(async () => {
  db = await freshDatabase();
  LocalDatabaseService.database = db;
  calls = [];
  answer = async () => ({ record_view: 12.9 });
  // Both functions read their variable when called, so a test can replace `answer` after this
  // setup and before it renders.
  configureLessonStats(
    () => async (id) => {
      calls.push(id);
      return answer();
    },
    () => db,
  );
  setLessonActorSource(() => ({ visitorId: undefined, memberId: 'm1' }));
  SystemUi.use({
    setImmersiveSticky: async () => void bars.push('immersive'),
    setEdgeToEdge: async () => void bars.push('edge'),
  });
  logs = captureLogs();
});
afterEach(() => {
  // Pages are unmounted first, while the database and the drivers they may use are still in place.
  cleanup();
  logs.stop();
  LocalDatabaseService.database = undefined;
  LessonFiles.use(undefined);
  bars.length = 0;
});

/**
 * Waits 30 ms of real time for the store and the promises; `act` applies the React updates that
 * arrive meanwhile.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));
const statOf = (id: string) => findFirstBy(db, InteractionStatLocal.desc, 'lessonId', id);

describe('the page sizes', () => {
  // The expected heights are the smaller of the width's 16:9 height and 65 % of the page height:
  // 360 wide gives 202.5, and 800 × 400 gives 260 rather than 450. At 1000 × 200 that share would
  // be 130, yet 150 is expected. The 150 bounds only the share, since a page 150 wide still gets
  // 84.375.
  it.each([
    [800, 400, { p: 5, playerHeight: 260, fontSize: 17 }],
    [360, 800, { p: 5, playerHeight: 202.5, fontSize: 13.68 }],
    [150, 300, { p: 3, playerHeight: 84.375, fontSize: 13 }],
    [2000, 300, { p: 5, playerHeight: 195, fontSize: 17 }],
    [1000, 200, { p: 5, playerHeight: 150, fontSize: 17 }],
  ])('%s × %s', (w, h, expected) => {
    const got = videoPageLayout(w, h);
    expect(got.p).toBe(expected.p);
    expect(got.playerHeight).toBeCloseTo(expected.playerHeight, 10);
    expect(got.fontSize).toBeCloseTo(expected.fontSize, 10);
  });

  // Being a visitor is enough by itself; otherwise the sub-module's flag decides, and an unknown
  // flag counts as no preview.
  it.each([
    [true, false, true],
    [true, undefined, true],
    [false, true, true],
    [false, false, false],
    [false, undefined, false],
  ])('visitor %s, sub-module preview %s → preview %s', (visitor, sub, expected) => {
    expect(previewFlag(visitor, sub)).toBe(expected);
  });
});

describe('the view counter', () => {
  it('asks once per page, even under StrictMode, and stores the truncated count', async () => {
    // In development StrictMode runs mount effects twice, so an effect without a guard would count
    // two views here.
    render(
      <StrictMode>
        <VideoPageBody lesson={lesson('l1', 's1')} />
      </StrictMode>,
    );
    await settle();
    expect(calls).toEqual(['l1']);
    const stat = await statOf('l1');
    // 12.9 is cut to 12, and the counters this answer says nothing about start at 0.
    expect(stat).toMatchObject({ views: 12, likes: 0, comments: 0, shares: 0, downloads: 0, updatedAt: 0 });
    // The clock is in microseconds, so 60 000 000 allows one minute.
    expect(stat!.syncedAt).toBeGreaterThan(nowMicros() - 60_000_000);
  });

  it('a new lesson is a new page that asks again; a redraw of the same does not', async () => {
    const view = render(<VideoPageBody key="l1" lesson={lesson('l1', 's1')} />);
    await settle();
    // The same key keeps the mounted component, while the `l2` key below makes React build a new
    // one, which is what triggers the second request.
    view.rerender(<VideoPageBody key="l1" lesson={lesson('l1', 's1')} />);
    await settle();
    view.rerender(<VideoPageBody key="l2" lesson={lesson('l2', 's1')} />);
    await settle();
    expect(calls).toEqual(['l1', 'l2']);
  });

  it('rewrites the same record on a later count', async () => {
    // The 7 likes are there to be preserved: the later count must change `views` alone.
    await writeTxn(() => putRecord(InteractionStatLocal.desc, Object.assign(new InteractionStatLocal(), { lessonId: 'l1', views: 3, likes: 7 })), db);
    const before = await statOf('l1');
    answer = async () => ({ record_view: 4 });
    render(<VideoPageBody lesson={lesson('l1', 's1')} />);
    await settle();
    const after = await statOf('l1');
    // An equal `localKey` together with a count of 1 shows an update in place, not a second record
    // for the lesson.
    expect(after).toMatchObject({ localKey: before!.localKey, views: 4, likes: 7 });
    expect(await db.interactionStatLocals.count()).toBe(1);
  });

  it.each([
    ['a bare number', async () => 5, 'Payload record_view inattendu : 5'],
    ['an array', async () => [{ record_view: 5 }], 'Payload record_view inattendu : [{"record_view":5}]'],
    ['no key', async () => ({ views: 5 }), 'Payload record_view inattendu : {"views":5}'],
    ['a text', async () => ({ record_view: '5' }), 'Payload record_view inattendu : {"record_view":"5"}'],
    ['a backend failure', async () => Promise.reject(new Error('Connexion impossible (hors-ligne ?)')), 'Connexion impossible (hors-ligne ?)'],
  ])('%s: one log entry, nothing stored, nothing shown', async (_name, a, text) => {
    answer = a;
    const { container } = render(<VideoPageBody lesson={lesson('l1', 's1')} />);
    await settle();
    const entries = logs.lines.filter((l) => l.startsWith('[VideoPage] record_view ERROR: '));
    // Comparing the whole list also proves there is just one entry. `Error: ` before the text
    // comes from turning the error into a string.
    expect(entries).toEqual(['[VideoPage] record_view ERROR: Error: ' + text]);
    // The one entry of the developer log: named after the page, at the severe level, with the stack.
    const entry = developerLogEntries().at(-1)!;
    expect(entry).toMatchObject({ name: 'VideoPage', level: 1000, message: '[VideoPage] record_view ERROR: Error: ' + text });
    expect(entry.stackTrace).toContain('Error: ' + text);
    expect(await statOf('l1')).toBeUndefined();
    expect(container.textContent).not.toContain('record_view');
  });

  it('still stores the count when the page has gone meanwhile', async () => {
    let release!: () => void;
    // `release` gets its value only once `answer` has been called, so the page must settle before
    // the test unmounts it and lets the reply through.
    answer = () => new Promise((r) => (release = () => r({ record_view: 8 })));
    const view = render(<VideoPageBody lesson={lesson('l1', 's1')} />);
    await settle();
    view.unmount();
    release();
    await settle();
    expect((await statOf('l1'))?.views).toBe(8);
  });

  it('a backend client the start-up publishes late is waited for: the page shows meanwhile, and the view is counted once it comes', async () => {
    // Starts with no published client, and the next line swaps the stub of `beforeEach` for the
    // real backend call, so that the waiting itself is exercised.
    BackendService.resetForTests();
    configureLessonStats(backendRecordView, () => db);
    const asked: unknown[] = [];
    // Stands in for the client with `rpc` alone: it notes the name and arguments, then resolves to
    // the usual `data` and `error` pair.
    const late = { rpc: (name: string, args: unknown) => (asked.push([name, args]), Promise.resolve({ data: { record_view: 5 }, error: null })) };
    try {
      const { getByTestId } = render(<VideoPageBody lesson={lesson('l1', 's1', { description: 'Bonjour' })} />);
      await settle();
      expect(getByTestId('lesson-description').textContent).toBe('Bonjour');
      // Waiting must not pass for a failure: nothing is logged and nothing stored until the client
      // is published.
      expect(logs.lines.filter((l) => l.includes('record_view ERROR'))).toEqual([]);
      expect(await statOf('l1')).toBeUndefined();
      BackendService.publishForTests(late as never);
      await settle();
      expect(asked).toEqual([['record_view', { _lesson: 'l1' }]]);
      expect((await statOf('l1'))?.views).toBe(5);
      expect(logs.lines.filter((l) => l.includes('record_view ERROR'))).toEqual([]);
    } finally {
      // The published client is shared beyond this test, so it is withdrawn even when an
      // expectation fails.
      BackendService.resetForTests();
    }
  });

  it('reads the payload strictly', () => {
    expect(viewCountOf({ record_view: 12.9 })).toBe(12);
    // Truncating -0.5 gives negative zero, and `toBe` tells -0 from 0, hence the sign.
    expect(viewCountOf({ record_view: -0.5 })).toBe(-0);
    expect(() => viewCountOf(null)).toThrow('Payload record_view inattendu : null');
  });

  it('a failed local write reaches the caller after the server counted', async () => {
    const svc = new LessonStatsService(async () => ({ record_view: 1 }), db);
    // The counter itself answers normally, so the rejection can only come from writing to the
    // closed database.
    db.close();
    await expect(svc.recordView('l1')).rejects.toThrow();
  });
});

describe('the player', () => {
  it.each([
    ['no stream', null],
    ['a javascript: address', 'javascript:alert(1)'],
    ['a file: address', 'file:///etc/passwd'],
    ['an address that does not parse', 'pas une adresse'],
  ])('%s: the failure text in place of the video, no spinner, no join button, bars untouched', async (_name, hlsUrl) => {
    const { getByTestId, queryByTestId } = render(<VideoPageBody lesson={lesson('l1', 's1', { hlsUrl })} />);
    await settle();
    expect(getByTestId('lesson-video-failed').textContent).toBe(PLAYBACK_FAILED);
    expect(queryByTestId('lesson-video-loading')).toBeNull();
    expect(queryByTestId('lesson-join')).toBeNull();
    // Neither mode was asked for: a page with nothing to play never reaches the full-screen
    // request.
    expect(bars).toEqual([]);
  });

  it('a local file is looked up only for a safe id, and wins over the stream', async () => {
    const asked: string[] = [];
    // The comma expression records each name before answering, so `asked` also reveals lookups
    // that find nothing.
    LessonFiles.use({ find: async (name) => (asked.push(name), name === 'abc-123_X.mp4' ? 'https://localhost/_capacitor_file_/abc-123_X.mp4' : null) });
    expect(await resolveLessonSource({ id: 'abc-123_X', hlsUrl: null })).toEqual({ kind: 'file', url: 'https://localhost/_capacitor_file_/abc-123_X.mp4' });
    // An id with dots and slashes could lead out of the folder as a file name, so it is never
    // looked up and the stream is used.
    expect(await resolveLessonSource({ id: '../../secrets', hlsUrl: 'https://cdn.exemple.fr/a.m3u8' })).toEqual({
      kind: 'stream',
      url: 'https://cdn.exemple.fr/a.m3u8',
    });
    // 129 characters are refused as well, and with no stream left the result is null.
    expect(await resolveLessonSource({ id: 'x'.repeat(129), hlsUrl: null })).toBeNull();
    // One entry for three calls: the two refused ids never reached `find`.
    expect(asked).toEqual(['abc-123_X.mp4']);
  });

  // A member id outweighs a visitor id, so the sub-module's flag decides in the fifth case; in the
  // fourth, the visitor id alone forces a preview although the sub-module is open.
  it.each([
    ['member, preview sub-module', { visitorId: undefined, memberId: 'm1' }, true, 'true'],
    ['member, open sub-module', { visitorId: undefined, memberId: 'm1' }, false, 'false'],
    ['member, sub-module not stored', { visitorId: undefined, memberId: 'm1' }, undefined, 'false'],
    ['visitor, open sub-module', { visitorId: 'v1', memberId: undefined }, false, 'true'],
    ['member with a visitor id, open sub-module', { visitorId: 'v1', memberId: 'm1' }, false, 'false'],
    ['assistant (no ids), preview sub-module', { visitorId: undefined, memberId: undefined }, true, 'true'],
  ])('%s → preview %s', async (_name, ids, stored, expected) => {
    setLessonActorSource(() => ids);
    // For `undefined` no record is written, which differs from a stored `preview: false` even
    // though a member gets the same result.
    if (stored !== undefined) await writeTxn(() => putRecord(SubmoduleLocal.desc, submodule('s1', 'm', { preview: stored })), db);
    const { getByTestId } = render(<VideoPageBody lesson={lesson('l1', 's1')} />);
    await settle();
    // Data attributes hold text, so the expected values are the strings 'true' and 'false'.
    expect(getByTestId('video-page').dataset.preview).toBe(expected);
  });
});
