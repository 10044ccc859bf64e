// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { SystemUi } from './SystemUi';

/** The page's full-screen requests, with a user gesture in effect or not. */
function browserWith(active: boolean | undefined): string[] {
  const asked: string[] = [];
  // Defined on the `navigator` object itself and configurable, so the `delete` after each case can
  // remove it again.
  Object.defineProperty(navigator, 'userActivation', {
    configurable: true,
    get: () => (active === undefined ? undefined : { isActive: active, hasBeenActive: active }),
  });
  // The browser driver returns early on a root element without this method, so it has to exist for
  // a request to be seen.
  document.documentElement.requestFullscreen = async () => void asked.push('fullscreen');
  return asked;
}

afterEach(() => {
  delete (navigator as unknown as Record<string, unknown>).userActivation;
  SystemUi.use(undefined);
});

describe('system bars in a browser', () => {
  it.each([
    ['a tap that opened the page is still in effect', true, ['fullscreen']],
    ['no gesture (a reloaded or typed-in lesson page)', false, []],
    ['a browser without the activation API', undefined, ['fullscreen']],
  ])('%s', async (_case, active, expected) => {
    const asked = browserWith(active);
    await SystemUi.setImmersiveSticky();
    expect(asked).toEqual(expected);
    // Clears the module-level flag that a granted request sets, so it doesn't carry over into the
    // next case.
    await SystemUi.setEdgeToEdge();
  });
});
