/**
 * Readers of the catalogue's backend rows into local records. A JSON null counts as
 * absent; a value of the wrong kind, or a missing required value, throws.
 */
import {
  FormationLocal,
  LessonLocal,
  ModuleLocal,
  RowFormatError,
  SubmoduleLocal,
  asRow,
  nowMicros,
  optBool,
  optDateTime,
  optInteger,
  optNumber,
  optText,
  parseIsoMicros,
  reqDateTime,
  reqText,
  textOr,
  type Row,
} from '../records';

/** The text form of an id: a text as it is, a number in decimal; `fallback` when absent. */
export function idText(row: Row, key: string, fallback: string | undefined = ''): string {
  const v = row[key];
  if (v === undefined || v === null) {
    if (fallback === undefined) throw new RowFormatError(`« ${key} » manquant`);
    return fallback;
  }
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new RowFormatError(`« ${key} » : identifiant attendu, reçu ${typeof v}`);
}

export function formationFromRow(input: unknown): FormationLocal {
  const row = asRow(input);
  const f = new FormationLocal();
  f.id = idText(row, 'id');
  f.title = textOr(row, 'title', '');
  f.slug = textOr(row, 'slug', '');
  f.description = textOr(row, 'description', '');
  f.priceCfa = optNumber(row, 'price_cfa') ?? 0;
  f.createdAt = reqDateTime(row, 'created_at');
  f.updatedAt = optDateTime(row, 'updated_at') ?? nowMicros();
  f.imageUrl = textOr(row, 'image_url', '');
  f.access = optBool(row, 'can_enter') ?? false;
  f.effectiveAccess = f.access;
  return f;
}

export function moduleFromRow(input: unknown): ModuleLocal {
  const row = asRow(input);
  const m = new ModuleLocal();
  m.id = idText(row, 'id');
  m.formationId = idText(row, 'formation_id');
  m.title = textOr(row, 'title', '');
  m.description = textOr(row, 'description', '');
  m.imageUrl = optText(row, 'image_url');
  m.slugModules = textOr(row, 'slug_modules', '');
  m.createdAt = reqDateTime(row, 'created_at');
  m.updatedAt = optDateTime(row, 'updated_at') ?? nowMicros();
  m.formation = textOr(row, 'formation', '');
  m.access = optBool(row, 'can_enter') ?? false;
  m.effectiveAccess = m.access;
  return m;
}

/** A sub-module row without its flags (they come from the grants). */
export function submoduleFromRow(input: unknown, flags: { access: boolean; preview: boolean }): SubmoduleLocal {
  const row = asRow(input);
  const s = new SubmoduleLocal();
  s.id = idText(row, 'id');
  s.moduleId = idText(row, 'module_id');
  s.title = textOr(row, 'title', '');
  s.description = textOr(row, 'description', '');
  s.imageUrl = optText(row, 'image_url');
  s.slugSubmodules = idText(row, 'slug_submodules');
  s.createdAt = reqDateTime(row, 'created_at');
  s.updatedAt = optDateTime(row, 'updated_at') ?? s.createdAt;
  s.module = textOr(row, 'module', '');
  s.formation = textOr(row, 'formation', '');
  s.access = flags.access;
  s.preview = flags.preview;
  return s;
}

/** A lesson row, stored under `submoduleId` (the synchronised one, not the row's own). */
export function lessonFromRow(
  input: unknown,
  submoduleId: string,
  decided: { title: string; access: boolean; preview: boolean },
): LessonLocal {
  const row = asRow(input);
  const l = new LessonLocal();
  l.id = reqText(row, 'id');
  l.submoduleId = submoduleId;
  l.title = decided.title;
  l.description = textOr(row, 'description', '');
  l.dynId = optText(row, 'dyn_id');
  l.hlsUrl = optText(row, 'hls_url');
  l.imageUrl = optText(row, 'image_url');
  l.premium = optBool(row, 'premium') ?? false;
  l.duration = optInteger(row, 'duration') ?? 0;
  l.views = optInteger(row, 'views') ?? 0;
  l.likes = optInteger(row, 'likes') ?? 0;
  l.shares = optInteger(row, 'shares') ?? 0;
  l.comments = 0;
  l.createdAt = reqDateTime(row, 'created_at');
  l.updatedAt = lenientDateTime(row.updated_at) ?? l.createdAt;
  l.module = textOr(row, 'module', '');
  l.formation = textOr(row, 'formation', '');
  l.submodule = textOr(row, 'submodule', '');
  l.access = decided.access;
  l.preview = decided.preview;
  l.rn = optInteger(row, 'rn');
  return l;
}

/** A lesson's `updated_at`: its instant when it is a valid date-time text, else nothing. */
function lenientDateTime(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  try {
    return parseIsoMicros(v);
  } catch {
    return null;
  }
}

/** The raw title of a lesson row ("" when absent); a title of another kind throws. */
export function lessonRowTitle(input: unknown): string {
  return textOr(asRow(input), 'title', '');
}

/** The raw `can_enter` of a lesson row, false when absent. */
export function lessonRowCanEnter(input: unknown): boolean {
  return optBool(asRow(input), 'can_enter') ?? false;
}
