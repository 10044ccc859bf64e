// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildDescriptionFragment,
  customStyles,
  escapeHtml,
  fmt,
  looksLikeHtml,
  openDescriptionLink,
  toHtml,
} from './lessonDescriptionHtml';
import { setLinkOpener } from '../platform/openExternalLink';
import { captureLogs } from '../platform/log';

/**
 * Serialises the fragment through a throwaway div, so tests compare the markup after sanitising
 * and styling. The default size of 15 gives customStyles an x of 0.8 × 15 = 12.
 */
function html(text: string, fontSize = 15): string {
  const div = document.createElement('div');
  div.appendChild(buildDescriptionFragment(text, fontSize));
  return div.innerHTML;
}

/**
 * Returns the live element rather than its markup, for checks on `style` and attributes. A missing
 * match throws with the rendered HTML in the message, which shows what the sanitiser left.
 */
function first(text: string, selector: string, fontSize = 15): HTMLElement {
  const div = document.createElement('div');
  div.appendChild(buildDescriptionFragment(text, fontSize));
  const el = div.querySelector<HTMLElement>(selector);
  if (!el) throw new Error('no ' + selector + ' in ' + div.innerHTML);
  return el;
}

describe('plain text and HTML detection', () => {
  // Only a letter or "!" directly after "<" counts, so a space ("3 < 4") or a digit ("<3") leaves
  // the text plain.
  it.each([
    ['<p>x</p>', true],
    ['texte <!-- note -->', true],
    ['a <b>gras</b>', true],
    ['3 < 4 et 5 > 2', false],
    ['a <3', false],
    ['a < b', false],
    ['', false],
  ])('looksLikeHtml(%j) = %s', (text, expected) => {
    expect(looksLikeHtml(text)).toBe(expected);
  });

  // Were "&" replaced last, the "&lt;" made from "<" would turn into "&amp;lt;". Text that is
  // already escaped is escaped again, and quotes stay because the result is used as element
  // content, not inside attributes.
  it('escapes &, < and > only, & first', () => {
    expect(escapeHtml(`a&b <c> "d" 'e' &amp;`)).toBe(`a&amp;b &lt;c&gt; "d" 'e' &amp;amp;`);
  });

  // Trimming comes before detection and splitting. In the CRLF case the split yields "a", an empty
  // piece, a blank piece and " b"; each is trimmed and the empty ones are dropped, leaving two
  // paragraphs. Text of blanks only, a no-break space included, ends as an empty string.
  it.each([
    ['two lines with a blank line, & and < ', 'Un & deux\n\n3 < 4', '<p>Un &amp; deux</p><p>3 &lt; 4</p>'],
    ['CRLF runs and blank pieces dropped', '  a\r\n\r\n  \r\n b \n', '<p>a</p><p>b</p>'],
    ['HTML passed on unchanged (trimmed)', '  <p>déjà</p>\n<p>là</p> ', '<p>déjà</p>\n<p>là</p>'],
    ['a "<!" anywhere makes it HTML', 'texte\n<!-- x -->', 'texte\n<!-- x -->'],
    ['blanks only', ' \n\t\u00a0\r\n ', ''],
  ])('toHtml: %s', (_name, text, expected) => {
    expect(toHtml(text)).toBe(expected);
  });

  // 0.6 * 12 is not exactly 7.2 in binary floating point, and fmt keeps that digit string instead
  // of rounding. Whole numbers take the other branch, which adds ".0".
  it('formats numbers in their shortest round-trip form with a decimal point', () => {
    expect([fmt(9), fmt(10.8), fmt(0.6 * 12), fmt(0)]).toEqual(['9.0', '10.8', '7.199999999999999', '0.0']);
  });
});

describe('the style builder', () => {
  // With x = 12 the expected values below follow: 0.75 × 12 = 9.0 for paragraphs, 1.55 × 12 =
  // 18.60 for h1, 0.95 × 12 = 11.40 for h6, and 10.8 and 7.199999999999999 for heading margins.
  const x = 0.8 * 15; // 12
  // Parses the markup without the sanitiser, so customStyles can also be tried on tags that the
  // allow-list would remove, such as h7.
  const el = (markup: string, selector: string) => {
    const div = document.createElement('div');
    div.innerHTML = markup;
    return div.querySelector(selector)!;
  };

  // The order of the rules matters: tag rules return before the class rules are reached, so a blue
  // paragraph gets only its margin. The red italic rule looks at the element and its direct
  // parent, which is why a span inside a `b` inside .italic-red gets null.
  it.each([
    ['p', '<p>t</p>', 'p', 'margin-bottom: 9.0px'],
    ['li', '<ul><li>t</li></ul>', 'li', 'margin-bottom: 9.0px'],
    ['h1', '<h1>t</h1>', 'h1', 'font-size: 18.60px; font-weight: 600; line-height: 1.45; margin: 10.8px 0 7.199999999999999px 0'],
    ['h5', '<h5>t</h5>', 'h5', 'font-size: 12.00px; font-weight: 600; line-height: 1.45; margin: 10.8px 0 7.199999999999999px 0'],
    ['h6', '<h6>t</h6>', 'h6', 'font-size: 11.40px; font-weight: 600; line-height: 1.45; margin: 10.8px 0 7.199999999999999px 0'],
    ['a', '<a href="https://x.fr">t</a>', 'a', 'text-decoration: none; color: currentColor; border-bottom: 1px solid currentColor'],
    ['p.text-blue: the paragraph rule wins', '<p class="text-blue">t</p>', 'p', 'margin-bottom: 9.0px'],
    ['span.text-blue', '<p><span class="text-blue">t</span></p>', 'span', 'color: hsl(210,100%,56%)'],
    ['span.italic-red', '<span class="italic-red">t</span>', 'span', 'color: hsl(345,100%,55%); font-style: italic'],
    ['child of .italic-red', '<div class="italic-red"><span>t</span></div>', 'span', 'color: hsl(345,100%,55%); font-style: italic'],
    ['two levels below .italic-red', '<div class="italic-red"><b><span>t</span></b></div>', 'span', null],
    ['h7 is no heading', '<h7>t</h7>', 'h7', null],
    ['strong', '<strong>t</strong>', 'strong', null],
  ])('%s', (_name, markup, selector, expected) => {
    expect(customStyles(el(markup, selector), x)).toBe(expected);
  });

  // These values are read back through the DOM's style object, which normalises them: "18.60px"
  // becomes "18.6px", "9.0px" becomes "9px", and hsl(210,100%,56%) becomes rgb(31, 143, 255).
  it('sets the styles on the elements of the rendered fragment', () => {
    expect(first('<h1>Titre</h1>', 'h1').style.fontSize).toBe('18.6px');
    expect(first('<h1>Titre</h1>', 'h1').style.fontWeight).toBe('600');
    expect(first('Un\nDeux', 'p').style.marginBottom).toBe('9px');
    expect(first('<p class="text-blue">x</p>', 'p').style.color).toBe('');
    expect(first('<p><span class="text-blue">x</span></p>', 'span').style.color).toBe('rgb(31, 143, 255)');
    const link = first('<p><a href="https://exemple.fr/a">lien</a></p>', 'a');
    expect(link.getAttribute('href')).toBe('https://exemple.fr/a');
    expect(link.style.textDecoration).toBe('none');
    expect(link.getAttribute('style')).toContain('border-bottom: 1px solid');
  });
});

describe('hostile descriptions', () => {
  // Every one of these must come out without anything that runs, navigates,
  // embeds or restyles the page, while its harmless text stays.
  const cases: [string, string, string[]][] = [
    ['script', '<p>ok</p><script>window.pwned=1</script>', ['<script', 'pwned']],
    ['img onerror', '<img src=x onerror="window.pwned=1">', ['onerror', '<img']],
    ['handler on an allowed tag', '<p onclick="window.pwned=1" onmouseover="x()">ok</p>', ['onclick', 'onmouseover']],
    ['javascript: link', '<a href="javascript:window.pwned=1">ok</a>', ['javascript:', 'href']],
    ['javascript: link with blanks and case', '<a href=" JaVa\tScRiPt:alert(1)">ok</a>', ['script:', 'href']],
    ['data: link', '<a href="data:text/html,<script>alert(1)</script>">ok</a>', ['data:', 'href']],
    ['data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">', ['data:', '<img']],
    ['style element', '<style>ion-app{display:none}</style><p>ok</p>', ['<style', 'display']],
    ['style attribute', '<div style="position:fixed;inset:0;z-index:99999;background:#fff">ok</div>', ['style=', 'fixed']],
    ['iframe', '<iframe src="https://evil.example/"></iframe><p>ok</p>', ['<iframe', 'evil']],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf"><p>ok</p>', ['<object', '<embed']],
    ['form', '<form action="https://evil.example/"><input name="p"><button>ok</button></form>', ['<form', '<input', 'action']],
    ['svg payload', '<svg onload="window.pwned=1"><script>alert(1)</script></svg><p>ok</p>', ['<svg', 'onload', '<script']],
    ['svg animate href', '<svg><a><animate attributeName="href" to="javascript:alert(1)"/><text>ok</text></a></svg>', ['<svg', 'animate', 'javascript']],
    ['math payload', '<math><mtext><a href="javascript:alert(1)">ok</a></mtext></math>', ['<math', 'javascript']],
    ['target and rel', '<a href="https://exemple.fr" target="_top">ok</a>', ['target']],
    ['unknown scheme', '<a href="intent://x#Intent;end">ok</a><a href="file:///data/x">ok</a>', ['intent:', 'file:']],
    ['meta refresh and base', '<meta http-equiv="refresh" content="0;url=https://evil.example"><base href="https://evil.example/"><p>ok</p>', ['<meta', '<base', 'evil']],
    ['foreign classes', '<div class="ion-hide text-blue sc-ion-modal">ok</div>', ['ion-hide', 'sc-ion']],
    ['template', '<template><img src=x onerror=alert(1)></template><p>ok</p>', ['onerror', '<template']],
    ['noscript mXSS', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', ['onerror']],
  ];

  // Each case lists the substrings that must be missing from the serialised output. Both sides are
  // lowercased, so a change of letter case cannot hide a match.
  it.each(cases)('%s is neutralised', (_name, input, forbidden) => {
    const out = html(input);
    for (const f of forbidden) expect(out.toLowerCase()).not.toContain(f.toLowerCase());
    // Applies to every case on top of its own list: no blank followed by an "on…=" handler name
    // may remain.
    expect(out.toLowerCase()).not.toMatch(/\son[a-z]+=/);
  });

  it('keeps what authors are allowed to use', () => {
    const out = html(
      '<h1>Titre</h1><p class="text-blue">bleu</p><div class="italic-red"><span>rouge</span></div>' +
        '<ul><li>un</li></ul><a href="https://exemple.fr/x" title="t">lien</a><a href="mailto:a@b.fr">m</a>' +
        '<a href="tel:+2250102">t</a><img src="https://cdn.exemple.fr/p.png" alt="p"><br><table><tbody><tr><td colspan="2">c</td></tr></tbody></table>',
    );
    // Authors' style attributes are forbidden in the sanitiser, so a style found here was set
    // afterwards by buildDescriptionFragment.
    expect(out).toContain('<h1 style=');
    expect(out).toContain('class="text-blue"');
    expect(out).toContain('class="italic-red"');
    expect(out).toContain('href="https://exemple.fr/x"');
    expect(out).toContain('href="mailto:a@b.fr"');
    expect(out).toContain('href="tel:+2250102"');
    expect(out).toContain('src="https://cdn.exemple.fr/p.png"');
    // The input has no such attribute; the purifier's afterSanitizeAttributes hook adds it to
    // pictures whose src is http(s).
    expect(out).toContain('loading="lazy"');
    // "2" matches none of the link schemes, so colspan survives only because it is listed in
    // ADD_URI_SAFE_ATTR.
    expect(out).toContain('colspan="2"');
  });

  it('escapes the plain-text path', () => {
    // "<s" makes toHtml return this text as HTML, so it is the sanitiser that removes the script
    // element.
    expect(html('<3 <script> \n & plus')).not.toContain('<script');
    // "<!" also selects the HTML route. `<!x>` parses as a comment and is dropped, while the bare
    // "<" stays in a text node and is written as "&lt;" when innerHTML serialises it.
    expect(html('1 < 2\n<!x>')).toBe('1 &lt; 2\n');
  });
});

describe('link taps', () => {
  let opened: string[] = [];
  let answer = true;
  // Installed once, while the describe body runs. The closure reads `opened` and `answer` at call
  // time, so a test can change the answer and afterEach can swap in a new array without installing
  // the opener again.
  setLinkOpener((url) => {
    opened.push(url);
    return answer;
  });
  afterEach(() => {
    opened = [];
    answer = true;
  });

  it.each([
    ['https://exemple.fr/page?a=1', true, ['https://exemple.fr/page?a=1']],
    ['mailto:contact@exemple.fr', true, ['mailto:contact@exemple.fr']],
    ['tel:+22501020304', true, ['tel:+22501020304']],
    ['/relative/path', false, []],
    ['page.html', false, []],
    ['http://', false, []],
    ['javascript:alert(1)', false, []],
    ['intent://scan/#Intent;scheme=zxing;end', false, []],
    ['file:///data/data/app/x', false, []],
    [null, false, []],
  ])('%j → handled %s', async (raw, handled, expectedOpened) => {
    const logs = captureLogs();
    try {
      expect(await openDescriptionLink(raw)).toBe(handled);
    } finally {
      // Runs in `finally` so that a failed expectation does not leave the capture running for
      // later tests.
      logs.stop();
    }
    // Comparing the whole array also shows that an accepted address is opened exactly once and a
    // refused one never reaches the opener.
    expect(opened).toEqual(expectedOpened);
  });

  it('answers not handled when no application opens it', async () => {
    answer = false;
    expect(await openDescriptionLink('https://exemple.fr')).toBe(false);
    // The attempt was made even though the answer is false. The trailing slash comes from URL
    // parsing, since the opener gets the parsed address rather than the raw text.
    expect(opened).toEqual(['https://exemple.fr/']);
  });
});
