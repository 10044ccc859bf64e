import { appPrefs, PREF_THEME_MODE, type TextPrefs } from '../appPrefs';
import { AppThemeMode, appThemeModeOf } from './AppThemeMode';

/** Holds the current mode, tells its observers after every change and keeps the mode stored. */
export class ThemeController {
  private current: AppThemeMode = AppThemeMode.light;
  private readonly observers = new Set<() => void>();

  constructor(private readonly prefs: TextPrefs = appPrefs()) {}

  get mode(): AppThemeMode {
    return this.current;
  }

  /** Observes the controller; returns the function that stops observing. */
  subscribe(cb: () => void): () => void {
    this.observers.add(cb);
    return () => {
      this.observers.delete(cb);
    };
  }

  /** Takes the stored mode when it is a valid index; anything else leaves the mode as it is. */
  async load(): Promise<void> {
    const mode = appThemeModeOf(await this.prefs.getInt(PREF_THEME_MODE));
    if (mode === undefined) return;
    this.current = mode;
    this.notify();
  }

  /** light → dark → grey → light; stores the new mode without waiting. */
  cycle(): void {
    this.current = ((this.current + 1) % 3) as AppThemeMode;
    void this.save();
    this.notify();
  }

  async save(): Promise<void> {
    await this.prefs.setInt(PREF_THEME_MODE, this.current);
  }

  private notify(): void {
    for (const cb of [...this.observers]) cb();
  }
}
