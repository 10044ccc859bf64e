// Values the server's schema allows but the app cannot read, against every reader of a
// catalogue or quick-reply row, and the skipping of such rows.
import { describe, expect, it } from 'vitest';
import { quickReplyFromRow } from '../chat/QuickReply';
import { captureLogs } from '../platform/log';
import { Formation, Module, readRows, SubModule } from '../records';
import { formationFromRow, lessonFromRow, moduleFromRow, submoduleFromRow } from './catalogRows';

/**
 * A date every reader accepts, so that in the cases using it only the other value can cause a
 * refusal.
 */
const T = '2026-01-05T09:00:00+00:00';
const flags = { access: true, preview: false };
const decided = { title: 't', access: true, preview: false };

// As the server writes them in JSON (a numeric 1e400 is parsed by JSON.parse as Infinity).
const BAD_DATES: [string, string][] = [
  ['infinity', 'infinity'],
  ['-infinity', '-infinity'],
  ['a year past 9999', '10000-01-01T00:00:00+00:00'],
  ['a year before 1 (BC)', '0044-03-15T00:00:00+00:00 BC'],
  ['the year 0', '0000-06-01T00:00:00Z'],
];

/**
 * Each entry pairs a reader with a small row that lacks only created_at, which the tests add. A
 * new reader listed here gets the valid date and all the bad ones.
 */
const READERS: [string, (row: Record<string, unknown>) => unknown, Record<string, unknown>][] = [
  ['formationFromRow', (r) => formationFromRow(r), { id: 'f', title: 'F' }],
  ['moduleFromRow', (r) => moduleFromRow(r), { id: 'm', formation_id: 'f', title: 'M' }],
  ['submoduleFromRow', (r) => submoduleFromRow(r, flags), { id: 's', module_id: 'm', title: 'S' }],
  ['lessonFromRow', (r) => lessonFromRow(r, 's', decided), { id: 'l', title: 'L' }],
  ['Formation.fromJson', (r) => Formation.fromJson(r), { id: 'f', title: 'F' }],
  ['Module.fromJson', (r) => Module.fromJson(r), { id: 'm', formation_id: 'f', title: 'M' }],
  ['SubModule.fromJson', (r) => SubModule.fromJson(r), { id: 's', module_id: 'm', title: 'S' }],
  ['quickReplyFromRow', (r) => quickReplyFromRow(r), { id: 'q', channel: 'all', shortcut: 'b', content: 'Bonjour', quick_reply_media: [] }],
];

describe('unreadable values', () => {
  describe.each(READERS)('%s', (_name, read, base) => {
    // The control for the refusals below: it shows that the base row is readable, so that a throw
    // there comes from the date and not from a missing column.
    it('reads the row with a valid date', () => {
      expect(() => read({ ...base, created_at: T })).not.toThrow();
    });
    it.each(BAD_DATES)('refuses a created_at of %s', (_what, value) => {
      expect(() => read({ ...base, created_at: value })).toThrow();
    });
  });

  // Here created_at is valid and another column is at fault. JSON.parse turns 1e400 into Infinity
  // without an error, so the refusal has to come from the reader itself.
  it.each([
    ['formationFromRow', () => formationFromRow({ id: 'f', created_at: T, price_cfa: JSON.parse('1e400') })],
    ['Formation.fromJson', () => Formation.fromJson({ id: 'f', title: 'F', created_at: T, price_cfa: JSON.parse('-1e400') })],
    ['lessonFromRow (a counter)', () => lessonFromRow({ id: 'l', created_at: T, views: JSON.parse('1e400') }, 's', decided)],
    ['a formation updated_at of infinity', () => formationFromRow({ id: 'f', created_at: T, updated_at: 'infinity' })],
    ['a sub-module updated_at past 9999', () => submoduleFromRow({ id: 's', created_at: T, updated_at: '10000-01-01T00:00:00+00:00' }, flags)],
  ])('%s refuses a number or date that is not finite', (_name, read) => expect(read).toThrow());
});

describe('readRows', () => {
  // Of five entries, 'a' and 'd' are kept in their order. One bad row costs neither the rows after
  // it nor the whole answer.
  it('leaves out the rows it cannot read and logs each with its id and the reason', () => {
    const logs = captureLogs();
    try {
      const rows = [
        { id: 'a', created_at: T },
        { id: 'b', created_at: 'infinity' },
        { id: 'c', created_at: T, price_cfa: JSON.parse('1e400') },
        'not a row',
        { id: 'd', created_at: T },
      ];
      // The reader returns just the id, which keeps the expected list short; the row is still read
      // in full first.
      expect(readRows(rows, (r) => formationFromRow(r).id, '[Test]')).toEqual(['a', 'd']);
      const skipped = logs.lines.filter((l) => l.includes('row skipped'));
      // One line for each row left out, in the order of the rows. The reason after the arrow names
      // the bad value for 'b' and the column for 'c'; the plain string has no id, so a question
      // mark takes its place.
      expect(skipped).toHaveLength(3);
      expect(skipped[0]).toMatch(/^⚠️ \[Test\] row skipped id=b → .*infinity/);
      expect(skipped[1]).toMatch(/^⚠️ \[Test\] row skipped id=c → .*price_cfa/);
      expect(skipped[2]).toMatch(/id=\? → /);
    } finally {
      // Runs even when an expectation fails, so that the capture does not outlast this test.
      logs.stop();
    }
  });

  // The second argument is the index within the answer, counted from 0. For a null answer the
  // result is an empty list, without the 1 the reader would have given.
  it('gives each row its position in the answer, and reads an absent answer as empty', () => {
    expect(readRows([10, 20], (r, i) => `${i}:${String(r)}`, '[Test]')).toEqual(['0:10', '1:20']);
    expect(readRows(null, () => 1, '[Test]')).toEqual([]);
  });
});
