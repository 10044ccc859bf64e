const YEAR_TEMPLATE = /\{\{\s*year\s*\}\}/gi;

/** Replaces every `{{year}}` (any case, blanks allowed inside the braces) by the current local year. */
export function applyYearTemplate(text: string): string {
  return text.replace(YEAR_TEMPLATE, () => String(new Date().getFullYear()));
}
