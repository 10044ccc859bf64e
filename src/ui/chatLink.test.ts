/*
 * Drives the messenger-link functions with a hand-made context instead of the React hook: the
 * dialog's answer and the page's visibility are fixed for each case, while toasts and opened
 * addresses collect in arrays. Each test sets its own link opener first, because that opener is
 * shared module state.
 */
import { describe, expect, test } from 'vitest';
import { setLinkOpener } from '../platform/openExternalLink';
import { appSettings } from '../core/appSettings';
import { confirmAndOpenChatLink, LINK_FAILED_TEXT, openChatLink, type ChatLinkContext } from './chatLink';

describe('the messenger link', () => {
  function ctx(answer: boolean | undefined, shown = true) {
    const toasts: Array<[string, number]> = [];
    const c: ChatLinkContext = { isShown: () => shown, askJoin: async () => answer, toast: (m, ms) => void toasts.push([m, ms]) };
    return { c, toasts };
  }

  test.each([
    [true, true, [appSettings.messengerLink]],
    [false, true, []],
    [undefined, true, []],
    [true, false, []],
  ])('dialog answer %s, page shown %s → opened %j', async (answer, shown, opened) => {
    const urls: string[] = [];
    // The comma expression records the address and still answers true, so the failure toast stays
    // out of these cases.
    setLinkOpener((u) => (urls.push(u), true));
    await confirmAndOpenChatLink(ctx(answer, shown).c);
    expect(urls).toEqual(opened.map((u) => new URL(u).toString()));
  });

  test('a link the platform cannot open: a 4-second toast while the page is shown', async () => {
    setLinkOpener(() => false);
    const shown = ctx(true);
    await openChatLink(shown.c);
    expect(shown.toasts).toEqual([[LINK_FAILED_TEXT, 4000]]);
    expect(LINK_FAILED_TEXT).toBe('Impossible d’ouvrir le lien.');
    const gone = ctx(true, false);
    await openChatLink(gone.c);
    expect(gone.toasts).toEqual([]);
  });
});
