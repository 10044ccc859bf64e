/*
 * Checks how the view classes are built from their two sources: backend rows through `fromJson`
 * and stored records through `fromLocal`. Tables of small overrides on a minimal valid row show
 * which fields are required, which fall back to a default and which throw. The last group checks
 * where the classes differ in what they keep from a stored record.
 */
import { describe, expect, test } from 'vitest';
import { Formation } from './Formation';
import { Module } from './Module';
import { SubModule } from './SubModule';
import { formation, moduleRec, submodule } from './testing';

/**
 * Only the formation row carries `created_at`, because the other two classes accept a row without
 * it. Overrides are spread last, so null or undefined takes a field away.
 */
const fRow = (o: Record<string, unknown> = {}) => ({ id: 'f', title: 'T', created_at: '2024-01-01T00:00:00Z', ...o });
const mRow = (o: Record<string, unknown> = {}) => ({ id: 'm', formation_id: 'f', title: 'T', ...o });
const sRow = (o: Record<string, unknown> = {}) => ({ id: 's', module_id: 'm', title: 'T', ...o });

describe('Formation.fromJson', () => {
  // `can_enter` alone sets both access fields here; unlike modules, a formation ignores a plain
  // `access`.
  test.each([
    ['can_enter absent', {}, { access: false, effectiveAccess: false }],
    ['can_enter true', { can_enter: true }, { access: true, effectiveAccess: true }],
    ['access alone is not read', { access: true }, { access: false }],
    ['description null', { description: null }, { description: '' }],
    ['image and checked fields', { image_url: 'i.png', slug: 's', price_cfa: 5000, updated_at: '2024-02-01T00:00:00Z' },
      { imageUrl: 'i.png', description: '' }],
    ['no image', { image_url: null }, { imageUrl: undefined }],
  ])('%s', (_l, over, expected) => {
    const f = Formation.fromJson(fRow(over));
    expect(f).toMatchObject({ id: 'f', title: 'T', ...expected });
    // A row carries no children, so the list stays undefined rather than empty.
    expect(f.modules).toBeUndefined();
  });

  // Optional fields are checked when present: "5000" is not converted to a number, and month 13 is
  // refused.
  test.each([
    ['created_at missing', { created_at: null }],
    ['created_at not a date-time', { created_at: 'hier' }],
    ['updated_at not a date-time', { updated_at: '2024-13-01' }],
    ['title given as 5', { title: 5 }],
    ['id missing', { id: undefined }],
    ['price_cfa as text', { price_cfa: '5000' }],
    ['slug as number', { slug: 1 }],
    ['can_enter as text', { can_enter: 'true' }],
  ])('%s throws', (_l, over) => {
    expect(() => Formation.fromJson(fRow(over))).toThrow();
  });
});

describe('Module.fromJson and SubModule.fromJson', () => {
  // `can_enter` decides whenever it is given, even as false; `access` counts only in its absence,
  // and without either the result is false. Combining the two with a plain "or" would break the
  // third case.
  test.each([
    ['without can_enter or access', {}, false],
    ['access true', { access: true }, true],
    ['can_enter false wins over access true', { can_enter: false, access: true }, false],
    ['can_enter true', { can_enter: true }, true],
  ])('%s', (_l, over, access) => {
    expect(Module.fromJson(mRow(over)).access).toBe(access);
    const s = SubModule.fromJson(sRow(over));
    expect(s.access).toBe(access);
    expect(s.preview).toBe(false);
  });

  test('without created_at they read; a bad one or a wrong type throws', () => {
    expect(Module.fromJson(mRow())).toMatchObject({ id: 'm', formationId: 'f', description: '', imageUrl: undefined });
    expect(Module.fromJson(mRow()).subModules).toBeUndefined();
    // A space instead of "T" and no time zone is still accepted as a date-time.
    expect(SubModule.fromJson(sRow({ created_at: '2024-01-01 10:00:00' })).id).toBe('s');
    for (const bad of [{ created_at: 'x' }, { title: 5 }, { slug_modules: 3 }, { image_url: 1 }]) {
      expect(() => Module.fromJson(mRow(bad))).toThrow();
    }
    // The parent's id is required, whether it is missing as null or as undefined.
    expect(() => Module.fromJson(mRow({ formation_id: null }))).toThrow();
    expect(() => SubModule.fromJson(sRow({ module_id: undefined }))).toThrow();
    expect(() => SubModule.fromJson(sRow({ slug_submodules: false }))).toThrow();
    expect(() => SubModule.fromJson('nope')).toThrow();
  });
});

describe('from stored records', () => {
  test('Formation keeps "" for no picture; Module and SubModule keep it absent; SubModule carries the stored preview', () => {
    // The builder sets the formation's `imageUrl` to the empty text, and it must come through as
    // such, not as undefined.
    expect(Formation.fromLocal(formation('f', { access: true, effectiveAccess: true }))).toMatchObject({
      id: 'f', imageUrl: '', access: true, effectiveAccess: true, modules: undefined,
    });
    expect(Module.fromLocal(moduleRec('m', 'f'))).toMatchObject({ formationId: 'f', imageUrl: undefined, subModules: undefined });
    // A null description becomes the empty text, as it does when read from a row.
    expect(SubModule.fromLocal(submodule('s', 'm', { preview: true, description: null, imageUrl: 'p.png' }))).toMatchObject({
      preview: true, description: '', imageUrl: 'p.png',
    });
  });
});
