import { v4 as uuidv4, v5 as uuidv5 } from 'uuid';
import { Device } from '@capacitor/device';
import { appPrefs, PREF_DEVICE_ID, type TextPrefs } from './appPrefs';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** RFC 4122 name space for ISO OIDs. */
const OID_NAMESPACE = '6ba7b812-9dad-11d1-80b4-00c04fd430c8';

/**
 * A UUID is only lower-cased; any other text becomes the name-based (SHA-1) UUID of
 * its trimmed, lower-case form, so the same device information always gives the same id.
 */
export function normalizeDeviceId(text: string): string {
  if (UUID_RE.test(text)) return text.toLowerCase();
  return uuidv5(text.trim().toLowerCase(), OID_NAMESPACE).toLowerCase();
}

export interface DeviceIdDeps {
  prefs: TextPrefs;
  /** The platform's own device id; may fail or give nothing. */
  readDeviceInfoId: () => Promise<string | undefined>;
  randomUuid: () => string;
}

const defaultDeps = (): DeviceIdDeps => ({
  prefs: appPrefs(),
  readDeviceInfoId: async () => (await Device.getId()).identifier,
  randomUuid: () => uuidv4(),
});

/** The process-wide device id: computed once, stored under `device_id`. */
export class DeviceIdService {
  private static cached: string | undefined;
  private static running: Promise<string> | undefined;
  private static deps: DeviceIdDeps | undefined;

  static configure(deps: Partial<DeviceIdDeps>): void {
    DeviceIdService.deps = { ...(DeviceIdService.deps ?? defaultDeps()), ...deps };
  }

  static async getDeviceId(): Promise<string> {
    if (DeviceIdService.cached) return DeviceIdService.cached;
    // Two early callers share one computation, so they cannot store two different ids.
    DeviceIdService.running ??= DeviceIdService.compute().finally(() => {
      DeviceIdService.running = undefined;
    });
    return DeviceIdService.running;
  }

  /** The id once computed in this process, without waiting. */
  static get current(): string | undefined {
    return DeviceIdService.cached;
  }

  private static async compute(): Promise<string> {
    const deps = (DeviceIdService.deps ??= defaultDeps());
    const stored = await deps.prefs.getString(PREF_DEVICE_ID);
    if (stored) {
      const id = normalizeDeviceId(stored);
      if (id !== stored) await deps.prefs.setString(PREF_DEVICE_ID, id);
      DeviceIdService.cached = id;
      return id;
    }
    let raw: string | undefined;
    try {
      raw = (await deps.readDeviceInfoId()) || undefined;
    } catch {
      raw = undefined;
    }
    const id = normalizeDeviceId(raw ?? deps.randomUuid());
    await deps.prefs.setString(PREF_DEVICE_ID, id);
    DeviceIdService.cached = id;
    return id;
  }

  /** Tests only. */
  static resetForTests(deps?: Partial<DeviceIdDeps>): void {
    DeviceIdService.cached = undefined;
    DeviceIdService.running = undefined;
    DeviceIdService.deps = deps ? { ...defaultDeps(), ...deps } : undefined;
  }
}
