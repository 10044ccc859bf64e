/*
 * Checks how stored lessons become list rows for visitors, members and sub-module previews. The
 * commission filter runs first, then locking by access or position, then title masking, and last
 * the dividers, which need the lock state of the next row. The cases vary the two flags and the
 * list order to show that sequence.
 */
import { describe, expect, it } from 'vitest';
import { lessonRows, maskedTitle } from './lessonsView';
import { lesson } from '../records/testing';

/**
 * Joins both title parts, for checks on the visible text wherever the cut falls.
 */
const titles = (rows: ReturnType<typeof lessonRows>) => rows.map((r) => r.title.kept + r.title.bullets);

describe('lesson rows', () => {
  const eight = Array.from({ length: 8 }, (_, i) => lesson(`l${i}`, 's1', { title: `Leçon numéro ${i}` }));

  it('a visitor gets five open rows, then locked rows with masked titles; the divider after the fifth is faint', () => {
    const rows = lessonRows(eight, { visitor: true, subPreview: false });
    expect(rows.map((r) => r.locked)).toEqual([false, false, false, false, false, true, true, true]);
    // The title has 14 code units: floor(0.4 × 14) = 5 are kept and 9 become bullets.
    expect(rows[5].title).toEqual({ kept: 'Leçon', bullets: '•••••••••' });
    expect(rows[4].title).toEqual({ kept: 'Leçon numéro 4', bullets: '' });
    expect(rows.map((r) => r.faintDividerBelow)).toEqual([false, false, false, false, true, true, true, undefined]);
  });

  it('a member sees a closed lesson locked under its real title, and all others open', () => {
    const list = [lesson('a', 's1', { title: 'Ouverte' }), lesson('b', 's1', { title: 'Fermée', access: false }), lesson('c', 's1')];
    const rows = lessonRows(list, { visitor: false, subPreview: false });
    expect(rows.map((r) => [r.locked, r.title.kept, r.title.bullets])).toEqual([
      [false, 'Ouverte', ''],
      [true, 'Fermée', ''],
      [false, 'Leçon c', ''],
    ]);
    // The first row is open, but its divider is faint because the next row is locked.
    expect(rows.map((r) => r.faintDividerBelow)).toEqual([true, true, undefined]);
  });

  // `\s*` also matches no-break spaces, while "30" must be unbroken and followed by "%".
  it.each([
    ['Gagnez 30% de commission', true],
    ['gagnez30 %', true],
    ['GAGNEZ   30   %  maintenant', true],
    ['Gagnez\u00a030\u00a0%', true],
    ['Gagnez 300 €', false],
    ['Gagnez 3 0%', false],
  ])('commission %j is hidden in preview mode (%s), never outside it', (title, hidden) => {
    const list = [lesson('a', 's1', { title })];
    expect(lessonRows(list, { visitor: true, subPreview: false }).length).toBe(hidden ? 0 : 1);
    expect(lessonRows(list, { visitor: false, subPreview: true }).length).toBe(hidden ? 0 : 1);
    expect(lessonRows(list, { visitor: false, subPreview: false }).length).toBe(1);
  });

  // l4 is sixth in the stored list but fifth once the offer is dropped, so it stays open.
  it('counts a visitor\'s positions after the commission filter', () => {
    const list = [lesson('c', 's1', { title: 'Gagnez 30 % !' }), ...eight.slice(0, 6)];
    const rows = lessonRows(list, { visitor: true, subPreview: false });
    expect(rows.map((r) => r.lesson.id)).toEqual(['l0', 'l1', 'l2', 'l3', 'l4', 'l5']);
    expect(rows[5].locked).toBe(true);
    expect(rows[4].locked).toBe(false);
  });

  it('keeps short titles readable and leaves titles masked by the repository as they are', () => {
    const list = [
      ...eight.slice(0, 5),
      lesson('s', 's1', { title: 'Abc' }),
      lesson('m', 's1', { title: 'Intr••••••', access: false, preview: true }),
      lesson('e', 's1', { title: '' }),
    ];
    // Skips the five open rows; a visitor's locked title is masked only from four code units up.
    expect(titles(lessonRows(list, { visitor: true, subPreview: false })).slice(5)).toEqual(['Abc', 'Intr••••••', '']);
    expect(maskedTitle('Intr••••••')).toEqual({ kept: 'Intr', bullets: '••••••' });
    // maskedTitle itself has no minimum length: floor(0.4 × 2) = 0 keeps nothing.
    expect(maskedTitle('ab')).toEqual({ kept: '', bullets: '••' });
  });

  it('masks by UTF-16 code units', () => {
    // Three emoji are six code units; floor(2.4) = 2 keeps one whole emoji, and four bullets
    // follow.
    expect(maskedTitle('😀😀😀')).toEqual({ kept: '😀', bullets: '••••' });
  });
});
