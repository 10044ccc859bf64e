// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, test } from 'vitest';
import { IonFab, IonFabButton, IonItemOption, IonItemOptions, IonItemSliding, IonSearchbar, wrappedEvents } from './ionicOnDemand';

/**
 * An ES module has no `require` of its own; this one locates the installed package so its code can
 * be read as text.
 */
const require = createRequire(import.meta.url);
const ionicReactSource = readFileSync(require.resolve('@ionic/react'), 'utf8');

/**
 * How @ionic/react itself wraps a tag: the file its element comes from and the events it
 * forwards. Link-like tags get its routing wrapper, which forwards every `onX` prop to the
 * DOM event `x`.
 */
function ionicReactWrapper(tag: string): { importPath?: string; events?: Record<string, string> } {
  // Finds the path a local alias was imported from: for `import { X as A$1 } from 'p'`, alias
  // `A$1` gives `p`. The `$` is escaped because a pattern would take it as end of input, and the
  // character required after the alias keeps `A` from matching `A$1`.
  const importOf = (alias: string) =>
    new RegExp(`import \\{[^}]*as ${alias.replace(/\$/g, '\\$')}[ ,}][^;]*from '([^']+)'`).exec(ionicReactSource)?.[1];
  // Tried first; a routing wrapper lists no events, so `events` stays undefined and the caller
  // checks names by rule instead.
  const routing = new RegExp(`createRoutingComponent\\('${tag}', ([\\w$]+)\\)`).exec(ionicReactSource);
  if (routing) return { importPath: importOf(routing[1]) };
  // The lazy gap stops at the first `events:` after the element class, and the capture ends at the
  // first closing brace, so the event list must be a flat object.
  const block = new RegExp(`createComponent\\(\\{\\s*tagName: '${tag}',\\s*elementClass: ([\\w$]+),[\\s\\S]*?events: (\\{[^}]*\\})`).exec(ionicReactSource);
  if (!block) throw new Error(`@ionic/react no longer wraps ${tag} as this file expects`);
  const events = Object.fromEntries([...block[2].matchAll(/(\w+): '(\w+)'/g)].map((m) => [m[1], m[2]]));
  return { importPath: importOf(block[1]), events };
}

describe('Ionic components wrapped for screens loaded on demand', () => {
  test.each(Object.keys(wrappedEvents))('%s: same element file and same events as @ionic/react’s own wrapper', async (tag) => {
    const theirs = ionicReactWrapper(tag);
    expect(theirs.importPath).toBe(`@ionic/core/components/${tag}.js`);
    const ours = wrappedEvents[tag];
    // Without a list, the name is derived from the prop: `onIonFocus` drops `on` and lowers the
    // `I`, giving `ionFocus`.
    if (theirs.events) expect(ours).toEqual(theirs.events);
    else for (const [prop, name] of Object.entries(ours)) expect(name).toBe(prop[2].toLowerCase() + prop.slice(3));
    const mod = (await import(/* @vite-ignore */ `@ionic/core/components/${tag}.js`)) as Record<string, unknown>;
    expect(typeof mod.defineCustomElement).toBe('function');
  });

  // Event forwarding needs @lit/react's browser build (its Node build renders for the server
  // only): the browser tests search the country list and slide inbox rows.
  test('each wrapper defines its element and renders it with its attributes', async () => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    // `act` flushes the render and its effects, so the queries below see the finished DOM.
    await act(async () =>
      root.render(
        <>
          <IonSearchbar data-testid="search" />
          <IonFab vertical="bottom">
            <IonFabButton />
          </IonFab>
          <IonItemSliding>
            <IonItemOptions side="end">
              <IonItemOption color="danger">Supprimer</IonItemOption>
            </IonItemOptions>
          </IonItemSliding>
        </>,
      ),
    );
    for (const tag of Object.keys(wrappedEvents)) {
      expect(customElements.get(tag), tag).toBeDefined();
      // A tag present in the page but never defined would be a plain HTMLElement, so the class is
      // checked as well.
      expect(host.querySelector(tag), tag).toBeInstanceOf(customElements.get(tag)!);
    }
    expect(host.querySelector('ion-searchbar')!.getAttribute('data-testid')).toBe('search');
    expect((host.querySelector('ion-item-options') as HTMLElement & { side?: string }).side).toBe('end');
    expect(host.querySelector('ion-item-option')!.textContent).toBe('Supprimer');
    await act(async () => root.unmount());
    host.remove();
  });
});
