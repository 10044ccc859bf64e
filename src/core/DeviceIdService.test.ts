/*
 * Checks how a device id is normalised and how the service picks, stores and caches it. The pure
 * function is tried on text alone; the service runs on in-memory preferences and a supplied
 * device-information reader, handed over through resetForTests. The service keeps its state in
 * static fields, so a case sets its dependencies first, then asks for the id and compares it with
 * what was expected or stored.
 */
import { describe, expect, test, beforeEach } from 'vitest';
import { v5 } from 'uuid';
import { DeviceIdService, normalizeDeviceId } from './DeviceIdService';
import { memoryPrefs } from './appPrefs';

/**
 * Written out here because the service does not export its name space; a different value there
 * would change the hashed ids and fail these cases.
 */
const OID = '6ba7b812-9dad-11d1-80b4-00c04fd430c8';
const V4_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('normalizeDeviceId', () => {
  test.each([
    ['3F2504E0-4F89-11D3-9A0C-0305E82C3301', '3f2504e0-4f89-11d3-9a0c-0305e82c3301'],
    ['3f2504e0-4f89-11d3-9a0c-0305e82c3301', '3f2504e0-4f89-11d3-9a0c-0305e82c3301'],
    [' AbC ', v5('abc', OID)],
    ['ABC ', v5('abc', OID)],
    ['abc', v5('abc', OID)],
    ['9774d56d682e549c', v5('9774d56d682e549c', OID)],
    // a UUID with blanks around it is not a UUID: it is hashed like any other text
    [' 3f2504e0-4f89-11d3-9a0c-0305e82c3301', v5('3f2504e0-4f89-11d3-9a0c-0305e82c3301', OID)],
  ])('%j → %s', (input, expected) => {
    expect(normalizeDeviceId(input)).toBe(expected);
  });

  test('the name-based id is version 5 in lower case', () => {
    expect(normalizeDeviceId('9774d56d682e549c')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('DeviceIdService.getDeviceId', () => {
  beforeEach(() => DeviceIdService.resetForTests());

  test.each([
    { stored: 'AAAAAAAA-BBBB-CCCC-DDDD-EEEEEEEEEEEE', expected: 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee', rewritten: true },
    { stored: 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee', expected: 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee', rewritten: false },
    { stored: ' Pixel-ID ', expected: v5('pixel-id', OID), rewritten: true },
  ])('stored $stored → $expected', async ({ stored, expected, rewritten }) => {
    const prefs = memoryPrefs({ device_id: stored });
    const writes: string[] = [];
    // The stored text alone cannot show a needless rewrite, since writing an already normal id
    // again leaves the same value; so the writes are recorded as well.
    const orig = prefs.setString;
    prefs.setString = async (k, v) => {
      writes.push(v);
      return orig(k, v);
    };
    DeviceIdService.resetForTests({ prefs, readDeviceInfoId: async () => 'never-read' });
    expect(await DeviceIdService.getDeviceId()).toBe(expected);
    expect(prefs.data.get('device_id')).toBe(expected);
    expect(writes.length > 0).toBe(rewritten);
  });

  test('an empty stored id counts as absent: the device id is used', async () => {
    const prefs = memoryPrefs({ device_id: '' });
    DeviceIdService.resetForTests({ prefs, readDeviceInfoId: async () => '9774D56D682E549C' });
    expect(await DeviceIdService.getDeviceId()).toBe(v5('9774d56d682e549c', OID));
    expect(prefs.data.get('device_id')).toBe(v5('9774d56d682e549c', OID));
  });

  test.each([
    ['fails', async () => Promise.reject(new Error('no plugin'))],
    ['gives nothing', async () => undefined],
    ['gives an empty text', async () => ''],
  ])('device information that %s → a random v4, cached for the process', async (_, readDeviceInfoId) => {
    const prefs = memoryPrefs();
    DeviceIdService.resetForTests({ prefs, readDeviceInfoId });
    const id = await DeviceIdService.getDeviceId();
    // All three readers end as undefined in compute, which then draws a random UUID. That already
    // has UUID form, so normalising keeps it version 4 instead of hashing it to version 5.
    expect(id).toMatch(V4_RE);
    expect(prefs.data.get('device_id')).toBe(id);
    // later calls neither read nor write the preference
    prefs.getString = async () => {
      throw new Error('read again');
    };
    prefs.data.set('device_id', 'changed');
    expect(await DeviceIdService.getDeviceId()).toBe(id);
  });

  test('two early callers share one computation', async () => {
    const prefs = memoryPrefs();
    DeviceIdService.resetForTests({ prefs, readDeviceInfoId: async () => undefined });
    // Both calls start before either finishes, so the second finds the running promise. With no
    // device information, separate computations would draw different random ids.
    const [a, b] = await Promise.all([DeviceIdService.getDeviceId(), DeviceIdService.getDeviceId()]);
    expect(a).toBe(b);
  });
});
