// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import LessonDescription from './LessonDescription';
import { setLinkOpener } from '../platform/openExternalLink';
import { captureLogs } from '../platform/log';

afterEach(cleanup);

describe('LessonDescription', () => {
  // Text that is empty after trimming gives no markup at all, not even the centred box.
  it.each(['', '   ', ' \n\r\n\t '])('renders nothing for %j', (text) => {
    const { container } = render(<LessonDescription text={text} fontSize={15} padding={5} />);
    expect(container.innerHTML).toBe('');
  });

  it('renders the styled fragment at 0.8 of the font size, in a centred box at most 600 wide', () => {
    const { getByTestId } = render(<LessonDescription text={'Un & deux\n\nTrois'} fontSize={15} padding={4} />);
    const root = getByTestId('lesson-description');
    const box = root.firstElementChild as HTMLElement;
    const body = box.firstElementChild as HTMLElement;
    expect(box.style.maxWidth).toBe('600px');
    expect(box.style.padding).toBe('4px');
    // 0.8 × 15 gives 12.
    expect(body.style.fontSize).toBe('12px');
    expect(body.style.lineHeight).toBe('1.45');
    expect(body.innerHTML).toBe('<p style="margin-bottom: 9px;">Un &amp; deux</p><p style="margin-bottom: 9px;">Trois</p>');
  });

  it('never lets a link click navigate, and opens only allowed addresses', async () => {
    const opened: string[] = [];
    // Records the address and returns true, which reports the link as opened.
    setLinkOpener((u) => (opened.push(u), true));
    const logs = captureLogs();
    const { container } = render(
      <LessonDescription
        text={'<p><a href="https://exemple.fr/a"><b>ok</b></a> <a href="/interne">rel</a> <a href="javascript:alert(1)">js</a></p>'}
        fontSize={15}
        padding={0}
      />,
    );
    const links = Array.from(container.querySelectorAll('a'));
    const prevented = links.map((a, i) => {
      // The first click lands on the bold text inside the link, so the handler has to climb to the
      // enclosing anchor; the other two hit the anchor itself.
      const target = i === 0 ? a.querySelector('b')! : a;
      const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
      target.dispatchEvent(ev);
      // dispatchEvent runs the handlers synchronously, so the outcome can be read at once.
      return ev.defaultPrevented;
    });
    // Opening goes through promises; a timer turn lets them settle before the addresses are
    // compared.
    await new Promise((r) => setTimeout(r, 0));
    logs.stop();
    // All three clicks are stopped, but only the absolute https address reaches the opener; the
    // relative and javascript ones do not.
    expect(prevented).toEqual([true, true, true]);
    expect(opened).toEqual(['https://exemple.fr/a']);
  });
});
