/*
 * Checks the conversion of quick reply rows, then the repository against a local backend with a
 * signed-in assistant. A second client, the service one, prepares and inspects rows without going
 * through the repository under test. The repository tests each build their own instance, hence
 * their own cache, but share the session and the table. Their order therefore matters, and the one
 * that signs out comes last. Logs are captured for the whole run and searched at the end for the
 * session's secrets.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signInByEmail, useLocalBackend } from '../../test/localBackend';
import { BackendService } from '../core/BackendService';
import { connect, freshProcess, secretsOf, serviceClient } from '../../test/appUnderTest';
import { captureLogs } from '../platform/log';
import { newQuickReplyId, quickReplyFromRow, quickReplyToRow, type QuickReply } from './QuickReply';
import { QuickReplyRepo } from './QuickReplyRepo';
import { ensureAssistantRow } from './testing';

const backend = useLocalBackend();
/**
 * Capture starts when the module loads, before beforeAll, so the lines logged while connecting and
 * signing in are searched too.
 */
const logs = captureLogs();
const secrets: string[] = [];
let svc: SupabaseClient;

// The order counts: connect comes before the first use of BackendService.client, and the
// assistant's row needs the user id that the sign-in returns.
beforeAll(async () => {
  const b = backend();
  await connect(b, freshProcess(randomUUID()));
  svc = serviceClient(b);
  const session = await signInByEmail(b, BackendService.client!, 'assistance@mavinta.app');
  secrets.push(...secretsOf(session.access_token, session.refresh_token, b.outbox.latest('assistance@mavinta.app')?.code));
  await ensureAssistantRow(svc, session.user.id);
});
// Runs after the last test, so it covers the lines logged by all of them. Comparing the matching
// lines with an empty list makes a failure print the offending ones.
afterAll(() => {
  logs.stop();
  for (const s of secrets) expect(logs.lines.filter((l) => l.includes(s))).toEqual([]);
});

/**
 * A valid reply for "all" with order 1; each test overrides just the fields it is about.
 */
const reply = (over: Partial<QuickReply>): QuickReply => ({ id: newQuickReplyId(), channel: 'all', shortcut: 's', content: 'c', sortOrder: 1, ...over });

describe('quick reply rows', () => {
  test('reading: defaults, the first media row when the reply has no link, unreadable rows refused', () => {
    // The embedded media list is present though empty, because a row without it is refused.
    // sort_order is absent and must read as 1.
    const base = { id: '[#00001]', channel: 'all', shortcut: 'bienvenue', content: 'Bonjour !', quick_reply_media: [] };
    expect(quickReplyFromRow(base)).toEqual({ ...{ id: '[#00001]', channel: 'all', shortcut: 'bienvenue', content: 'Bonjour !' }, createdBy: undefined, createdAt: undefined, mediaUrl: undefined, mediaType: undefined, sortOrder: 1 });
    const media = quickReplyFromRow({ ...base, sort_order: 3, created_at: '2026-12-01T10:00:00Z', quick_reply_media: [{ media_url: 'https://x/a.jpg', media_type: 'image' }, { media_url: 'https://x/b.jpg' }] });
    // Months count from 0 in Date.UTC, so 11 is December. The result is in milliseconds, and the
    // factor 1000 brings it to the microseconds of createdAt.
    expect([media.mediaUrl, media.mediaType, media.sortOrder, media.createdAt]).toEqual(['https://x/a.jpg', 'image', 3, Date.UTC(2026, 11, 1, 10) * 1000]);
    expect(quickReplyFromRow({ ...base, media_url: 'https://x/own.jpg', quick_reply_media: [{ media_url: 'https://x/a.jpg' }] }).mediaUrl).toBe('https://x/own.jpg');
    // One row for each kind of refusal: a required text missing, the embedded list missing, and an
    // id that is a number.
    for (const bad of [{ ...base, content: undefined }, { ...base, quick_reply_media: undefined }, { ...base, id: 7 }]) {
      expect(() => quickReplyFromRow(bad)).toThrow();
    }
  });

  test('writing: nine keys, absent values as null; new ids are "[#" + five hex digits + "]"', () => {
    expect(quickReplyToRow(reply({ id: '[#0abcd]', shortcut: 'x', content: 'y' }))).toEqual({
      id: '[#0abcd]', channel: 'all', shortcut: 'x', content: 'y', created_by: null, created_at: null, media_url: null, media_type: null, sort_order: 1,
    });
    // The two ends of the range: 0 is padded to five digits, and 0.999999999 × 1048576 is about
    // 1048575.999, floored to 1048575, which is fffff.
    expect([newQuickReplyId(() => 0), newQuickReplyId(() => 0.999999999)]).toEqual(['[#00000]', '[#fffff]']);
    expect(newQuickReplyId()).toMatch(/^\[#[0-9a-f]{5}\]$/);
  });
});

describe('quick reply repository', () => {
  test('a channel sees its own and "all" replies by order; reads come from the cache until any write; an edit keeps the channel and the media link', async () => {
    const b = backend();
    // A fresh instance starts with an empty cache, apart from the one the pages share.
    const repo = new QuickReplyRepo(() => BackendService.client);
    const common = reply({ shortcut: 'merci', content: 'Merci !', sortOrder: 2 });
    const mine = reply({ channel: 'members', shortcut: 'tarif', content: 'Nos tarifs', sortOrder: 1 });
    const theirs = reply({ channel: 'visitors', shortcut: 'essai', content: 'Essai gratuit' });
    for (const q of [common, mine, theirs]) await repo.insert(q);
    // The link is written before the first read, so no cached list can hold the row without it.
    await svc.from('quick_replies').update({ media_url: 'https://x/logo.jpg', media_type: 'image' }).eq('id', common.id).throwOnError();

    const members = await repo.get('members');
    // "tarif" has order 1 and "merci" order 2, so the channel's own reply comes first here because
    // of its number, not its channel. The "visitors" reply must not appear.
    expect(members.map((q) => q.shortcut)).toEqual(['tarif', 'merci']);
    expect(members[1]).toMatchObject({ mediaUrl: 'https://x/logo.jpg', createdBy: undefined });
    const visitors = await repo.get('visitors');
    expect(visitors.map((q) => q.shortcut)).toEqual(['essai', 'merci']);

    // cached: no request reaches the (stalled) server
    const stall = b.hooks.stallTable('quick_replies', { methods: ['GET'] });
    // toBe compares identity: a new fetch would build another array, even with equal content.
    expect(await repo.get('members')).toBe(members);
    stall();

    // the "all" reply edited from the members page stays "all"; its link stays; every cached list is dropped
    await repo.update({ ...members[1], content: 'Merci beaucoup', mediaUrl: undefined });
    // The edit passed mediaUrl as undefined, which would become null in the row. The link is still
    // there because update removes both media keys before writing.
    const again = await repo.get('members');
    expect(again.find((q) => q.id === common.id)).toMatchObject({ channel: 'all', content: 'Merci beaucoup', mediaUrl: 'https://x/logo.jpg' });
    const visitorsAgain = await repo.get('visitors');
    // The "visitors" list was cached before the edit made with the "members" copy. A different
    // array proves that it was dropped as well.
    expect(visitorsAgain).not.toBe(visitors);
    expect(visitorsAgain.find((q) => q.id === common.id)?.content).toBe('Merci beaucoup');

    // a members reply deleted: gone from members, and "all" still shows everywhere
    await repo.get('suspended');
    // "suspended" was read just before, so a cached list of another channel exists when the delete
    // empties the cache.
    await repo.delete(mine.id, 'members');
    expect((await repo.get('members')).map((q) => q.id)).toEqual([common.id]);
    expect((await repo.get('suspended')).map((q) => q.id)).toEqual([common.id]);
  });

  test('a new reply whose id is already taken is made again once under a new id; a second collision reaches the caller', async () => {
    const repo = new QuickReplyRepo(() => BackendService.client);
    const taken = reply({ channel: 'visitors', shortcut: 'pris', content: 'Déjà là' });
    await repo.insert(taken);
    const fresh = newQuickReplyId();
    // The first id handed out collides and the second is free. One retry uses up both.
    const ids = [taken.id, fresh];
    const made = await repo.insertNew({ channel: 'visitors', shortcut: 'nouveau', content: 'Nouveau', sortOrder: 1 }, () => ids.shift()!);
    expect(made.id).toBe(fresh);
    // Read through the service client to see what is really stored: the colliding insert must not
    // have altered the row that already had the id.
    const { data } = await svc.from('quick_replies').select('id, shortcut').in('id', [taken.id, fresh]).order('shortcut').throwOnError();
    expect(data).toEqual([
      { id: fresh, shortcut: 'nouveau' },
      { id: taken.id, shortcut: 'pris' },
    ]);
    // This generator repeats the taken id, so the retry collides too. The second insert stands
    // outside the try block, and PostgreSQL's unique violation code comes through unchanged.
    await expect(repo.insertNew({ channel: 'visitors', shortcut: 'encore', content: 'Encore', sortOrder: 1 }, () => taken.id)).rejects.toMatchObject({ code: '23505' });
  });

  test('a failed fetch caches nothing and reaches the caller', async () => {
    const repo = new QuickReplyRepo(() => BackendService.client);
    await repo.insert(reply({ channel: 'suspended', shortcut: 'pause', content: 'En pause' }));
    // Follows the insert, which needs the session. That insert also left the cache empty, so the
    // next get has to ask the server.
    await BackendService.signOutLocal();
    // signed out: the table is not readable, and the next read asks again
    await expect(repo.get('suspended')).rejects.toMatchObject({ name: 'BackendDbError' });
    // Had the first failure been cached, as an empty list for instance, this call would resolve.
    // fetch stores a list only after the query and the conversion of its rows have succeeded.
    await expect(repo.get('suspended')).rejects.toMatchObject({ name: 'BackendDbError' });
  });
});
