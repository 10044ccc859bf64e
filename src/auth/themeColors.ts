/*
 * Reads the primary colour and the dark marks off the document for the first render, then again
 * whenever a watched attribute of html or body changes.
 */
import { useEffect, useState } from 'react';

/** The scheme's primary colour and whether the scheme is dark, following theme changes on the document. */
export interface SchemeColors { primary: string; dark: boolean }

function read(): SchemeColors {
  const root = document.body ?? document.documentElement;
  const style = getComputedStyle(root);
  const primary = style.getPropertyValue('--ion-color-primary').trim() || '#30abe8';
  // Grey themes count as dark, and a mark on either html or body is enough.
  const marked = (el: Element | null) =>
    !!el &&
    (el.classList.contains('ion-palette-dark') ||
      el.classList.contains('theme-dark') ||
      el.classList.contains('theme-grey') ||
      ['dark', 'grey'].includes(el.getAttribute('data-theme') ?? ''));
  return { primary, dark: marked(document.documentElement) || marked(document.body) };
}

export function useSchemeColors(): SchemeColors {
  const [colors, setColors] = useState<SchemeColors>(read);
  useEffect(() => {
    const update = () =>
      setColors((old) => {
        const next = read();
        // Returning the old object when nothing differs keeps React from redrawing for an
        // unrelated class or style change.
        return next.primary === old.primary && next.dark === old.dark ? old : next;
      });
    const obs = new MutationObserver(update);
    for (const el of [document.documentElement, document.body]) {
      if (el) obs.observe(el, { attributes: true, attributeFilter: ['class', 'style', 'data-theme'] });
    }
    // Catches a theme change made between the first render and the start of observing.
    update();
    return () => obs.disconnect();
  }, []);
  return colors;
}
