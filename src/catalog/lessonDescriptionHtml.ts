// Lesson descriptions: server text turned into a sanitised, styled HTML fragment.
//
// Descriptions are written by course authors and stored on the server, either as
// plain text with line breaks or as HTML. They are shown inside the app's WebView,
// where a script could reach every native plugin and the stored session, so the
// HTML goes through DOMPurify with explicit allow-lists before it reaches the page,
// and the few styles the app gives descriptions are applied by us, element by
// element, after sanitising (authors get no `style` attribute and no `<style>`).
import DOMPurify, { type DOMPurify as DOMPurifyInstance } from 'dompurify';
import { openExternalLink } from '../platform/openExternalLink';

/** True when the text holds a "<" followed by a letter or "!": it is taken for HTML. */
export function looksLikeHtml(text: string): boolean {
  return /<[a-zA-Z!]/.test(text);
}

/** Escapes for element content only: "&" first, then "<" and ">". */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The HTML the renderer receives: HTML as it is, plain text as one paragraph per line. */
export function toHtml(text: string): string {
  const t = text.trim();
  if (looksLikeHtml(t)) return t;
  return t
    .split(/\r?\n+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0)
    .map((piece) => '<p>' + escapeHtml(piece) + '</p>')
    .join('');
}

/** The shortest form that reads back as the same double, always with a decimal point. */
export function fmt(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

const HEADING_FACTORS = [1.55, 1.35, 1.2, 1.1, 1, 0.95];

function hasClass(el: Element | null, name: string): boolean {
  return !!el && el.classList.contains(name);
}

/**
 * The extra declarations of one element of a description whose base size is `x`
 * (0.8 × the page's font size), or null. The first rule that applies decides.
 */
export function customStyles(el: Element, x: number): string | null {
  const tag = el.tagName.toLowerCase();
  if (tag === 'p' || tag === 'li') return `margin-bottom: ${fmt(0.75 * x)}px`;
  const heading = /^h([1-6])$/.exec(tag);
  if (heading) {
    const factor = HEADING_FACTORS[Number(heading[1]) - 1];
    return (
      // The description's own line height (the toolkit's heading rule would set 1.2).
      `font-size: ${(x * factor).toFixed(2)}px; font-weight: 600; line-height: 1.45; ` +
      `margin: ${fmt(0.9 * x)}px 0 ${fmt(0.6 * x)}px 0`
    );
  }
  if (tag === 'a') return 'text-decoration: none; color: currentColor; border-bottom: 1px solid currentColor';
  if (hasClass(el, 'text-blue')) return 'color: hsl(210,100%,56%)';
  const parent = el.parentNode instanceof Element ? el.parentNode : null;
  if (hasClass(el, 'italic-red') || hasClass(parent, 'italic-red')) {
    return 'color: hsl(345,100%,55%); font-style: italic';
  }
  return null;
}

// What a description may hold: text structure, basic inline formatting, lists,
// tables, links and remote pictures. Nothing that runs, embeds, submits or styles.
const ALLOWED_TAGS = [
  'p', 'br', 'div', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'small', 'sub', 'sup', 'mark',
  'blockquote', 'code', 'pre', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'a', 'hr',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'img',
];
const ALLOWED_ATTR = ['href', 'class', 'src', 'alt', 'title', 'colspan', 'rowspan'];
/** The only classes authors can use; any other class could pick up the app's own styles. */
const ALLOWED_CLASSES = new Set(['text-blue', 'italic-red']);
export const ALLOWED_LINK = /^(?:https?:|mailto:|tel:)/i;
const HTTP_URL = /^https?:\/\//i;

let purifier: DOMPurifyInstance | undefined;

// One instance of our own, so these hooks never touch another user of DOMPurify.
function descriptionPurifier(): DOMPurifyInstance {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'class') {
      const kept = data.attrValue.split(/\s+/).filter((c) => ALLOWED_CLASSES.has(c));
      if (kept.length === 0) data.keepAttr = false;
      else data.attrValue = kept.join(' ');
    }
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') {
      // DOMPurify lets `data:` pictures through by default; only remote http(s) ones stay.
      const src = (node.getAttribute('src') ?? '').trim();
      if (!HTTP_URL.test(src)) {
        node.remove();
        return;
      }
      node.setAttribute('loading', 'lazy');
    }
  });
  purifier = p;
  return p;
}

/** The description's HTML, sanitised, as a fragment of the current document. */
export function sanitizeDescription(html: string): DocumentFragment {
  return descriptionPurifier().sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: ALLOWED_LINK,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    // Attributes that are no address: not checked against the link schemes.
    ADD_URI_SAFE_ATTR: ['colspan', 'rowspan'],
    FORBID_TAGS: ['style', 'script', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'svg', 'math', 'link', 'meta', 'base'],
    FORBID_ATTR: ['style', 'target'],
    RETURN_DOM_FRAGMENT: true,
  }) as DocumentFragment;
}

/** The sanitised fragment of `text` with the app's own styles set on each element. */
export function buildDescriptionFragment(text: string, fontSize: number): DocumentFragment {
  const x = 0.8 * fontSize;
  const fragment = sanitizeDescription(toHtml(text));
  for (const el of Array.from(fragment.querySelectorAll('*'))) {
    const css = customStyles(el, x);
    if (css && el instanceof HTMLElement) el.style.cssText = css;
  }
  return fragment;
}

/**
 * A tap on a description link. The address is read as written (`getAttribute`,
 * so a relative one is not resolved against the app) and opened outside the app
 * when it parses and has an allowed scheme. Answers whether it was handled.
 */
export async function openDescriptionLink(raw: string | null): Promise<boolean> {
  if (!raw) return false;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return false;
  }
  if (!ALLOWED_LINK.test(url.protocol)) return false;
  return openExternalLink(url);
}
