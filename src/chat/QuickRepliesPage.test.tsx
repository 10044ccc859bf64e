// @vitest-environment jsdom
// The quick-reply list and editor against a local backend, signed in as the assistant mailbox.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLocalBackend } from '../../test/localBackend';
import type { AppNavigator } from '../core/Navigator';
import { routes } from '../core/routes';
import { serviceClient } from '../../test/appUnderTest';
import { captureLogs } from '../platform/log';
import { setChatNavigatorForTests } from './chatNavigation';
import { QuickRepliesPage } from './QuickRepliesPage';
import { QuickReplyEditorPage } from './QuickReplyEditorPage';
import { QuickReplyRepo } from './QuickReplyRepo';
import { openQuickReplyEditor, takeHandedReply } from './quickReplyNavigation';
import { signInAssistant } from './screenFixture';

/**
 * Drives the quick-reply list and editor through the DOM, then checks both what they show and what
 * the database holds. The database is read and prepared through a service client that goes around
 * the repo and its cache, while navigation and toasts are replaced by recorders. The replies are
 * inserted once and nothing here puts them back, so order matters: the list tests run before the
 * editor tests add, rename and delete rows. Closing an editor is seen as a `pop` on the stub
 * navigator.
 */
const toasts = vi.hoisted(() => [] as Array<{ message: string; durationMs: number }>);
// Vitest lifts `vi.mock` above the imports, so the array its factory uses has to come from
// `vi.hoisted`. The comma expression records the toast and returns true.
vi.mock('../core/ToastBinder', () => ({ presentToast: (t: { message: string; durationMs: number }) => (toasts.push(t), true) }));

const backend = useLocalBackend();
/**
 * Capture runs from module load to the end of the file, so the final check for secrets covers the
 * output of every test.
 */
const logs = captureLogs();
const secrets: string[] = [];
let closeEditor: (() => void) | undefined;
/**
 * `pushForResult` stays pending until `closeEditor` is called, which plays the part of the user
 * leaving the editor. Each new call overwrites `closeEditor`, so only the editor opened last can
 * be closed.
 */
const nav = {
  push: vi.fn(),
  pop: vi.fn(),
  pushForResult: vi.fn(() => new Promise<undefined>((r) => (closeEditor = () => r(undefined)))),
};

const svc = () => serviceClient(backend());
/**
 * `maybeSingle` yields null for an absent row instead of an error, which is how the delete test
 * recognises a removed reply.
 */
const stored = async (id: string) => (await svc().from('quick_replies').select('channel, shortcut, content, created_by, created_at, media_url, sort_order').eq('id', id).maybeSingle()).data;

beforeAll(async () => {
  secrets.push(...(await signInAssistant(backend())));
  // Two replies are for all channels, one for visitors and one for members, so "visitors" should
  // list sort orders 1, 2 and 4, and "members" 1, 3 and 4. Only the first has an author, which
  // lets the edit test see that it is kept. `throwOnError` makes a failed insert stop here, since
  // the client otherwise returns errors as values.
  await svc()
    .from('quick_replies')
    .insert([
      { id: '[#bj001]', channel: 'all', shortcut: 'bonjour', content: 'Bonjour et bienvenue !', created_by: 'ADMIN', created_at: '2026-12-01T09:00:00Z', sort_order: 1 },
      { id: '[#py001]', channel: 'visitors', shortcut: 'paiement', content: 'Le paiement se fait par Mobile Money.', sort_order: 2 },
      { id: '[#fc001]', channel: 'members', shortcut: 'facture', content: 'Votre facture est dans « Mon compte ».', sort_order: 3 },
      { id: '[#mr001]', channel: 'all', shortcut: 'merci', content: 'Merci pour votre message !', sort_order: 4 },
    ])
    .throwOnError();
  // The picture is a row of a separate table and the reply's own `media_url` stays unset, so the
  // image mark in the list has to come from this row.
  await svc().from('quick_reply_media').insert({ quick_reply_id: '[#py001]', media_url: 'http://127.0.0.1/tarifs.jpg', media_type: 'image', sort_order: 1 }).throwOnError();
}, 30_000);
beforeEach(() => {
  // Some tests install a repo without a client, and others fill the cache; a fresh repo keeps
  // either from reaching the next test.
  QuickReplyRepo.resetForTests();
  // Emptied in place because the mocked `presentToast` holds on to this same array.
  toasts.length = 0;
  nav.pop.mockClear();
  nav.pushForResult.mockClear();
  setChatNavigatorForTests(nav as unknown as AppNavigator);
});
afterEach(() => {
  cleanup();
  setChatNavigatorForTests(null);
});
afterAll(() => {
  logs.stop();
  // Comparing the matching lines with an empty array, rather than testing a boolean, makes a
  // failure print the lines concerned.
  for (const s of secrets) expect(logs.lines.filter((l) => l.includes(s))).toEqual([]);
});

/**
 * Gives one pair per row: the shortcut as displayed, with its slash, and whether the image mark is
 * present. While the page is loading the result is an empty array, so `waitFor` simply tries
 * again.
 */
const rows = () =>
  screen.queryAllByTestId('quick-reply-row').map((r) => [r.querySelector('[data-testid="quick-reply-shortcut"]')!.textContent, !!r.querySelector('[data-testid="quick-reply-media"]')]);

describe('QuickRepliesPage', () => {
  it('lists the channel’s replies and those for all channels by sort order; a media row marks the image', async () => {
    render(<QuickRepliesPage channel="visitors" />);
    // Checked synchronously after the render, before the fetch can have answered.
    expect(screen.getByTestId('quick-replies-loading')).toBeTruthy();
    await waitFor(() => expect(rows()).toEqual([['/bonjour', false], ['/paiement', true], ['/merci', false]]));
  });

  it('a channel without replies of its own still shows those for all; a failed fetch shows its error', async () => {
    // No inserted reply names this channel, so only the two for all channels remain.
    render(<QuickRepliesPage channel="suspended" />);
    await waitFor(() => expect(rows().map((r) => r[0])).toEqual(['/bonjour', '/merci']));
    // The first page must be unmounted, or its rows would stay in the document beside the second
    // page.
    cleanup();
    // This repo's client source returns undefined, so the fetch fails at once without needing a
    // broken server.
    QuickReplyRepo.resetForTests(new QuickReplyRepo(() => undefined));
    render(<QuickRepliesPage channel="visitors" />);
    await screen.findByTestId('quick-replies-error');
    expect(screen.getByTestId('quick-replies-error').textContent).toBe('Erreur : Supabase non initialisé : réponses rapides indisponibles');
  });

  it('opens the editor for a row and for a new reply, and reloads once the editor is closed', async () => {
    render(<QuickRepliesPage channel="members" />);
    await waitFor(() => expect(rows().map((r) => r[0])).toEqual(['/bonjour', '/facture', '/merci']));
    // Row 1 is "facture": the members' list reads bonjour, facture, merci.
    fireEvent.click(screen.getAllByTestId('quick-reply-row')[1]);
    expect(nav.pushForResult).toHaveBeenCalledWith(routes.quickReplyEditor('members', '[#fc001]'));
    // The row changes while the editor is still open. As this write goes around the repo, its
    // cache has to be emptied by hand before the editor closes, or the reload could show the old
    // text.
    await svc().from('quick_replies').update({ content: 'changé ailleurs' }).eq('id', '[#fc001]').throwOnError();
    QuickReplyRepo.instance['cache'].clear(); // as a write of this phone would
    closeEditor!();
    await waitFor(() => expect(screen.getAllByTestId('quick-reply-content')[1].textContent).toBe('changé ailleurs'));
    fireEvent.click(screen.getByTestId('quick-reply-add'));
    // Without a reply id in the route, the editor opens for a new reply.
    expect(nav.pushForResult).toHaveBeenLastCalledWith(routes.quickReplyEditor('members'));
  });
});

describe('QuickReplyEditorPage', () => {
  // Reading through the repo also fills its cache for "visitors", which the test on editing an
  // "all" reply needs.
  const visitorsList = async () => (await QuickReplyRepo.instance.get('visitors')).map((q) => q.shortcut);

  it('a new reply: blanks refused with the snack bar and no request; then saved trimmed with no author and sort order 1', async () => {
    // Leaving out `reply` puts the editor in creation mode, with its own title and no delete
    // button.
    render(<QuickReplyEditorPage channel="visitors" />);
    expect(screen.getByTestId('editor-title').textContent).toBe('Ajouter une Réponse Rapide');
    expect(screen.queryByTestId('editor-delete')).toBeNull();
    expect(screen.getByText('Raccourci (ex: "bienvenue")')).toBeTruthy();
    expect(screen.getByTestId('editor-shortcut').getAttribute('placeholder')).toBe('Ne pas inclure le "/"');
    // Only the shortcut is blank; one blank field is enough for the refusal, even with a valid
    // content.
    fireEvent.change(screen.getByTestId('editor-shortcut'), { target: { value: '   ' } });
    fireEvent.change(screen.getByTestId('editor-content'), { target: { value: 'Un contenu' } });
    fireEvent.click(screen.getByTestId('editor-save'));
    expect(toasts).toEqual([{ message: 'Raccourci et contenu ne peuvent pas être vides.', durationMs: 4000 }]);
    expect(nav.pop).not.toHaveBeenCalled();

    // The same editor is still mounted after the refusal, so the fields are corrected in place and
    // saved again.
    fireEvent.change(screen.getByTestId('editor-shortcut'), { target: { value: '  horaires ' } });
    fireEvent.change(screen.getByTestId('editor-content'), { target: { value: ' Du lundi au vendredi. \n' } });
    fireEvent.click(screen.getByTestId('editor-save'));
    // The editor closes once the save has succeeded, so the database is read only after the `pop`.
    await waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
    const { data } = await svc().from('quick_replies').select('id, shortcut, content, created_by, created_at, sort_order').eq('shortcut', 'horaires').single();
    expect(data).toMatchObject({ shortcut: 'horaires', content: 'Du lundi au vendredi.', created_by: null, sort_order: 1 });
    // The id is generated on saving, so only its form can be checked: five hexadecimal digits
    // inside "[#" and "]".
    expect(data!.id).toMatch(/^\[#[0-9a-f]{5}\]$/);
  });

  it('editing an "all" reply from a channel keeps it for all channels; the list cached for another channel is fetched again', async () => {
    expect(await visitorsList()).toContain('bonjour'); // cached for "visitors"
    const reply = (await QuickReplyRepo.instance.get('members')).find((q) => q.id === '[#bj001]')!;
    // The editor is opened from "members" with a reply meant for all channels; saving must keep
    // the reply's own channel, not take the page's.
    render(<QuickReplyEditorPage channel="members" reply={reply} />);
    expect(screen.getByTestId('editor-title').textContent).toBe('Modifier la Réponse Rapide');
    fireEvent.change(screen.getByTestId('editor-content'), { target: { value: 'Bonjour, bienvenue chez Mavinta !' } });
    fireEvent.click(screen.getByTestId('editor-save'));
    await waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
    expect(await stored('[#bj001]')).toMatchObject({ channel: 'all', content: 'Bonjour, bienvenue chez Mavinta !', created_by: 'ADMIN', sort_order: 1 });
    expect((await QuickReplyRepo.instance.get('members')).find((q) => q.id === '[#bj001]')?.content).toBe('Bonjour, bienvenue chez Mavinta !');
    // The "visitors" list was cached before the edit, so it would still hold the old text if
    // saving dropped only the "members" entry.
    expect((await QuickReplyRepo.instance.get('visitors')).find((q) => q.id === '[#bj001]')?.content).toBe('Bonjour, bienvenue chez Mavinta !');
  });

  it('editing a reply with a media link keeps the link', async () => {
    // The link is set both on the object given to the editor and on the stored row, so the two
    // agree before the edit. Only the shortcut is then changed, and a save that left the link out
    // of what it writes could clear it.
    const reply = { ...(await QuickReplyRepo.instance.get('visitors')).find((q) => q.id === '[#py001]')!, mediaUrl: 'http://127.0.0.1/tarifs.jpg' };
    await svc().from('quick_replies').update({ media_url: 'http://127.0.0.1/tarifs.jpg' }).eq('id', '[#py001]').throwOnError();
    render(<QuickReplyEditorPage channel="visitors" reply={reply} />);
    fireEvent.change(screen.getByTestId('editor-shortcut'), { target: { value: 'payer' } });
    fireEvent.click(screen.getByTestId('editor-save'));
    await waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
    expect(await stored('[#py001]')).toMatchObject({ shortcut: 'payer', media_url: 'http://127.0.0.1/tarifs.jpg' });
  });

  it('deleting asks first: dismissed or "Annuler" keeps the reply, "Supprimer" deletes it and closes', async () => {
    const reply = (await QuickReplyRepo.instance.get('visitors')).find((q) => q.id === '[#mr001]')!;
    // Each click on delete takes the next answer: undefined for a dismissed dialog, then false,
    // then true.
    const answers: Array<boolean | undefined> = [undefined, false, true];
    render(<QuickReplyEditorPage channel="visitors" reply={reply} confirmDelete={async () => answers.shift()} />);
    fireEvent.click(screen.getByTestId('editor-delete'));
    fireEvent.click(screen.getByTestId('editor-delete'));
    // A delete that does not happen leaves nothing to wait for, so a fixed 100 ms gives a wrong
    // one time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(await stored('[#mr001]')).not.toBeNull();
    expect(nav.pop).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('editor-delete'));
    await waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
    expect(await stored('[#mr001]')).toBeNull();
  });

  it('save and delete failures show their snack bars and keep the editor and its texts', async () => {
    const reply = (await QuickReplyRepo.instance.get('members')).find((q) => q.id === '[#fc001]')!;
    // Swapped in only after the reply has been read, because a repo without a client could not
    // have fetched it.
    QuickReplyRepo.resetForTests(new QuickReplyRepo(() => undefined));
    render(<QuickReplyEditorPage channel="members" reply={reply} confirmDelete={async () => true} />);
    fireEvent.change(screen.getByTestId('editor-content'), { target: { value: 'tapé' } });
    fireEvent.click(screen.getByTestId('editor-save'));
    await waitFor(() => expect(toasts.map((t) => t.message)).toEqual(['Erreur lors de la sauvegarde: Supabase non initialisé : réponses rapides indisponibles']));
    // The confirmation answers true at once, so this click goes straight on to the delete, which
    // fails for the same reason as the save.
    fireEvent.click(screen.getByTestId('editor-delete'));
    await waitFor(() => expect(toasts).toHaveLength(2));
    expect(toasts[1]).toEqual({ message: 'Erreur lors de la suppression: Supabase non initialisé : réponses rapides indisponibles', durationMs: 4000 });
    // The typed text has survived both failures, so the user can try again without entering it
    // anew.
    expect((screen.getByTestId('editor-content') as HTMLTextAreaElement).value).toBe('tapé');
    expect(nav.pop).not.toHaveBeenCalled();
  });
});

it('the editor route gets the very reply the list handed over', async () => {
  const reply = (await QuickReplyRepo.instance.get('visitors'))[0];
  // Not awaited yet: the promise settles only when `closeEditor` is called at the end.
  const opened = openQuickReplyEditor('visitors', reply);
  expect(nav.pushForResult).toHaveBeenCalledWith(routes.quickReplyEditor('visitors', reply.id));
  // `toBe` compares identity, so an equal copy or a reply fetched again would fail. Taking the
  // reply also removes it, which is why the second call finds nothing.
  expect(takeHandedReply(reply.id)).toBe(reply);
  expect(takeHandedReply(reply.id)).toBeUndefined();
  closeEditor!();
  await opened;
});
