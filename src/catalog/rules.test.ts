/*
 * Checks the catalogue's rules against tables of inputs and expected results: the year written
 * into a text, who counts as visitor or member, which sub-modules and lessons open, and where
 * cards land in the grid. The functions are called directly on literal values, with no database
 * and no rendering. The access tests follow the order of a decision, from ids to actor case, from
 * grants to flags, from flags to card marks. Only the year test touches shared state, the clock,
 * and it puts it back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyYearTemplate } from './applyYearTemplate';
import { actorCase, decideLessons, grantActive, maskTitle, submoduleFlags } from './accessRules';
import {
  columnsFor,
  descriptionLinesFor,
  masonrySlots,
  placeInShortestColumn,
  showsScrollbar,
  sidePaddingFor,
  wheelScrollTop,
} from './gridLayout';
import { subModuleMarks } from './SubModuleCard';

describe('applyYearTemplate', () => {
  // The cases install a fake clock; left in place, it would carry over into the tests that follow.
  afterEach(() => vi.useRealTimers());
  // Letter case and any white space inside the braces are ignored, no-break space and tab
  // included, while a missing brace leaves the text as it was.
  it.each([
    ['Formation {{year}}', 'Formation 2031'],
    ['{{ YEAR }} et {{Year}}', '2031 et 2031'],
    ['{{\u00a0year\t}}', '2031'],
    ['{{ year }', '{{ year }'],
    ['{year}', '{year}'],
    ['$& {{year}} $1', '$& 2031 $1'],
    ['sans modèle', 'sans modèle'],
    ['', ''],
  ])('%j → %j', (input, out) => {
    // Half past midnight on 1 January, built from local parts: east of Greenwich the UTC year is
    // still 2030 then, so a year read in UTC would fail there.
    vi.useFakeTimers({ now: new Date(2031, 0, 1, 0, 30) });
    expect(applyYearTemplate(input)).toBe(out);
  });
});

describe('actor cases come from the ids, not the role', () => {
  // A member id wins over a visitor id, and an empty string counts as no id.
  it.each([
    [{ visitorId: 'v', memberId: null }, 'visitor'],
    [{ visitorId: 'v', memberId: 'm' }, 'member'],
    [{ memberId: 'm' }, 'member'],
    [{}, 'other'],
    [{ visitorId: '', memberId: '' }, 'other'],
  ] as const)('%j is %s', (ids, who) => expect(actorCase(ids)).toBe(who));
});

describe('sub-module flags', () => {
  const active = [{ status: 'active' }];
  const row = (m?: unknown, v?: unknown) => ({ member_submodules: m, visitor_submodules: v });
  // Each actor is judged on its own list alone, and the status must match exactly: 'Active' with a
  // capital opens nothing.
  it.each([
    ['visitor, active own grant', row(undefined, active), 'visitor', true],
    ['visitor, other status', row(undefined, [{ status: 'Active' }, { status: 'expired' }]), 'visitor', false],
    ['visitor, no grant', row(undefined, []), 'visitor', false],
    ['visitor ignores member grants', row(active, []), 'visitor', false],
    ['member, active grant', row(active, []), 'member', true],
    ['member, visitor grant only', row([], active), 'member', false],
    ['member, embed absent', row(undefined, undefined), 'member', false],
    ['other, no member grants requested', row(undefined, active), 'other', false],
  ] as const)('%s', (_name, r, who, access) => {
    expect(submoduleFlags(r as Record<string, unknown>, who)).toEqual({ access, preview: !access });
  });
  it('a present embed that is not a list throws', () => {
    // A null list means no grant, but an object in its place is an error rather than a silent
    // refusal.
    expect(() => grantActive({ member_submodules: { status: 'active' } }, 'member_submodules')).toThrow(/liste/);
    expect(grantActive({ member_submodules: null }, 'member_submodules')).toBe(false);
  });
  // Access wins when both flags are set; the lock shows only when neither is.
  it.each([
    [{ access: true, preview: true }, { locked: false, preview: false }],
    [{ access: false, preview: true }, { locked: false, preview: true }],
    [{ access: false, preview: false }, { locked: true, preview: false }],
  ])('card marks of %j', (s, marks) => expect(subModuleMarks(s)).toEqual(marks));
});

describe('lesson preview rules', () => {
  // These cases fit a visible start of 40% of the length, rounded down: 4 of 10 characters, 1 of
  // 3, none of 2.
  it.each([
    ['0123456789', '0123••••••'],
    ['ab', '••'],
    ['', ''],
    ['abc', 'a••'],
  ])('maskTitle(%j) = %j', (t, out) => {
    expect(maskTitle(t)).toBe(out);
    expect(maskTitle(t).length).toBe(t.length);
  });

  const rows = (titles: string[], canEnter = false) => titles.map((title) => ({ title, canEnter }));

  it('preview mode: special rows skipped but counted, first five positions open, the rest masked', () => {
    // The title at index 1 is skipped yet keeps its place, so only four lessons open: 0, 2, 3 and
    // 4. Every row has canEnter true, and 5 and 6 are still refused: in preview mode the position
    // decides.
    const titles = ['L0', 'Un TÉMOIGNAGE  VIDEO', 'L2', 'L3', 'L4', 'Leçon cinq', 'Leçon six'];
    const out = decideLessons(rows(titles, true), true);
    expect(out.map((d) => [d.index, d.title, d.access, d.preview])).toEqual([
      [0, 'L0', true, false],
      [2, 'L2', true, false],
      [3, 'L3', true, false],
      [4, 'L4', true, false],
      [5, 'Leço••••••', false, true],
      [6, 'Leç••••••', false, true],
    ]);
  });

  it('rows given with their positions in the answer (an unreadable row left out) keep those positions', () => {
    // Position 4 is missing. Were the rows renumbered, 'Leçon 5' would move up to 4 and open by
    // mistake.
    const readable = [0, 1, 2, 3, 5, 6].map((index) => ({ index, title: 'Leçon ' + index, canEnter: true }));
    const out = decideLessons(readable, true);
    expect(out.map((d) => [d.index, d.access, d.preview])).toEqual([
      [0, true, false],
      [1, true, false],
      [2, true, false],
      [3, true, false],
      [5, false, true],
      [6, false, true],
    ]);
  });

  it.each(['Gagnez 30% de commission', 'gagnez\u00a0 30%\tde  COMMISSION !', 'Bonus: témoignage video client'])(
    'preview mode skips the special title %j',
    (t) => expect(decideLessons(rows([t]), true)).toEqual([]),
  );

  // Matching forgives case and runs of spaces, but not a space added before the percent sign or an
  // accent on the e.
  it.each(['Gagnez 30 % de commission', 'témoignage vidéo'])('%j is not special', (t) => {
    expect(decideLessons(rows([t]), true)).toHaveLength(1);
  });

  it('outside preview mode nothing is skipped or masked and access is can_enter', () => {
    // 'e' sits at position 5 and still opens, so the limit of five belongs to preview mode alone.
    const out = decideLessons(
      [
        { title: 'Gagnez 30% de commission', canEnter: false },
        ...rows(['a', 'b', 'c', 'd', 'e'], true),
        { title: 'sixième', canEnter: false },
      ],
      false,
    );
    expect(out.map((d) => [d.title, d.access, d.preview])).toEqual([
      ['Gagnez 30% de commission', false, false],
      ['a', true, false],
      ['b', true, false],
      ['c', true, false],
      ['d', true, false],
      ['e', true, false],
      ['sixième', false, false],
    ]);
  });
});

describe('grid layout', () => {
  // Past 1200 the padding is half of what exceeds 1200, (1600 − 1200) / 2 = 200, so it drops from
  // 16 to 0.5 at 1201.
  it.each([
    [599, 1, 16, false],
    [600, 2, 16, false],
    [1200, 2, 16, false],
    [1201, 2, 0.5, true],
    [1600, 2, 200, true],
  ])('width %i: %i columns, padding %d, scrollbar %s', (w, cols, pad, bar) => {
    expect(columnsFor(w)).toBe(cols);
    expect(sidePaddingFor(w)).toBe(pad);
    expect(showsScrollbar(w)).toBe(bar);
  });
  it.each([
    ['formations', 16, 10],
    ['modules', 14, 8],
    ['submodules', 12, 6],
  ] as const)('%s description lines %i / %i', (kind, one, two) => {
    expect(descriptionLinesFor(kind, 1)).toBe(one);
    expect(descriptionLinesFor(kind, 2)).toBe(two);
  });
  // Gaps count in the comparison. In 'shortest bottom', the second column reaches 50 + 16 + 40 =
  // 106 against 100, so the last card goes left; without the gap, 90 would have kept it right.
  it.each([
    ['one column', [10, 20, 30], 1, [0, 0, 0]],
    ['ties go left', [100, 100, 100, 100], 2, [0, 1, 0, 1]],
    ['shortest, not round-robin', [300, 100, 100, 100, 100], 2, [0, 1, 1, 1, 0]],
    ['shortest bottom', [100, 50, 40, 30], 2, [0, 1, 1, 0]],
    ['empty list', [], 2, []],
  ])('masonry: %s', (_n, heights, cols, out) => {
    expect(placeInShortestColumn(heights, cols, 16)).toEqual(out);
  });
  it('masonry: the tops count the gaps above, and the grid is as tall as its longest column', () => {
    // The last card starts at 100 + 16 = 116 and ends at 146, which is the grid's height: no gap
    // is added below it.
    const { slots, height } = masonrySlots([100, 50, 40, 30], 2, 16);
    expect(slots.map((s) => [s.column, s.top])).toEqual([[0, 0], [1, 0], [1, 66], [0, 116]]);
    expect(height).toBe(146);
    expect(masonrySlots([], 2, 16).height).toBe(0);
  });
  // Mode 1 counts in lines, 100 + 3 × 20 = 160, and mode 0 in pixels. A negative maximum, when the
  // content is shorter than its frame, gives 0.
  it.each([
    [0, -50, 0, 16, 500, 0],
    [490, 50, 0, 16, 500, 500],
    [100, 3, 1, 20, 500, 160],
    [100, 40, 0, 20, 500, 140],
    [0, 10, 0, 16, -5, 0],
  ])('wheel from %i by %i (mode %i) → clamped', (top, dy, mode, lh, max, out) => {
    expect(wheelScrollTop(top, dy, mode, lh, max)).toBe(out);
  });
});
