/*
 * Checks how backend rows become local records, by passing hand-made rows straight to the four
 * readers, with no database or client. The first cases pin what absent or null values turn into,
 * which differs from one reader to another; the closing table pins the values that must throw
 * instead of being defaulted. The constants at the top are shared by the cases and never changed.
 */
import { describe, expect, it } from 'vitest';
import { formationFromRow, lessonFromRow, moduleFromRow, submoduleFromRow } from './catalogRows';

const T = '2024-05-01T12:00:00.654321+02:00';
/**
 * 12:00 at +02:00 is 10:00 UTC, and `Date.UTC` counts months from 0, so 4 is May. Its milliseconds
 * times 1000 give microseconds, to which the fraction .654321 adds 654321.
 */
const T_US = Date.UTC(2024, 4, 1, 10) * 1000 + 654321;
const flags = { access: false, preview: true };
const decided = { title: 't', access: true, preview: false };

describe('row readers', () => {
  it('formation: ids in text form, defaults, a real price and "" for a missing picture', () => {
    const f = formationFromRow({ id: 12, created_at: T, price_cfa: 15000, title: null, can_enter: true });
    expect(f).toMatchObject({ id: '12', title: '', slug: '', description: '', priceCfa: 15000, imageUrl: '', createdAt: T_US, access: true, effectiveAccess: true });
    expect(formationFromRow({ created_at: T })).toMatchObject({ id: '', priceCfa: 0, access: false });
  });

  // Unlike a formation, whose missing picture reads as "", a module keeps null.
  it('module: a missing picture stays absent', () => {
    expect(moduleFromRow({ id: 'm', formation_id: 7, created_at: T })).toMatchObject({ formationId: '7', imageUrl: null, slugModules: '', formation: '' });
  });

  // The fallback can be compared exactly here; formations and modules take the current time
  // instead. The numeric slug goes through `idText`, hence '3'.
  it('sub-module: updatedAt falls back to createdAt; description reads ""', () => {
    expect(submoduleFromRow({ id: 's', module_id: 'm', created_at: T, slug_submodules: 3 }, flags)).toMatchObject({
      updatedAt: T_US,
      description: '',
      slugSubmodules: '3',
      preview: true,
    });
  });

  // The row's own 'other' loses to the 's' passed in, and 'hier' is caught by the lenient date
  // reader. An absent `rn` stays null, whereas absent counters become 0.
  it('lesson: the given sub-module, counters, an unparsable updated_at reads as created_at', () => {
    const l = lessonFromRow({ id: 'l', submodule_id: 'other', created_at: T, updated_at: 'hier', views: 4, rn: 2 }, 's', decided);
    expect(l).toMatchObject({ submoduleId: 's', updatedAt: T_US, views: 4, likes: 0, shares: 0, duration: 0, comments: 0, rn: 2, dynId: null });
    expect(lessonFromRow({ id: 'l', created_at: T }, 's', decided).rn).toBeNull();
  });

  // Every read is wrapped in a function so that it throws inside `expect`. Some rows fail for one
  // reader only: a numeric id is refused for a lesson but accepted for a formation, and a bad
  // `updated_at` is refused everywhere except in a lesson.
  it.each([
    ['formation without created_at', () => formationFromRow({ id: 'f' })],
    ['formation with a bad created_at', () => formationFromRow({ id: 'f', created_at: '01/02/2024' })],
    ['formation with a bad updated_at', () => formationFromRow({ id: 'f', created_at: T, updated_at: 'x' })],
    ['formation with a numeric title', () => formationFromRow({ id: 'f', created_at: T, title: 3 })],
    ['formation with a text price', () => formationFromRow({ id: 'f', created_at: T, price_cfa: '100' })],
    ['formation with a boolean id', () => formationFromRow({ id: true, created_at: T })],
    ['module with a text can_enter', () => moduleFromRow({ id: 'm', created_at: T, can_enter: 'true' })],
    ['sub-module with a bad updated_at', () => submoduleFromRow({ id: 's', created_at: T, updated_at: 'x' }, flags)],
    ['lesson with a numeric id', () => lessonFromRow({ id: 5, created_at: T }, 's', decided)],
    ['lesson without created_at', () => lessonFromRow({ id: 'l' }, 's', decided)],
    ['lesson with a fractional counter', () => lessonFromRow({ id: 'l', created_at: T, likes: 1.5 }, 's', decided)],
    ['a row that is not an object', () => formationFromRow([])],
  ])('%s throws', (_name, read) => expect(read).toThrow());
});
