// The seeded demo offer reads as its README describes it.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useLocalBackend } from '../../test/localBackend';
import { decideLessons } from './accessRules';

const backend = useLocalBackend({ seed: true });
const UNDERSTAND_THE_MARKET = '5b000000-0000-4000-8000-000000000001';

describe('the seed', () => {
  it('holds real line breaks, never a backslash followed by n', async () => {
    const rows = (await backend().db.query(`
      select id::text, description as text from public.lessons
      union all select id::text, description from public.formations
      union all select id::text, description from public.modules
      union all select id::text, description from public.submodules
      union all select id::text, content from public.quick_replies
      union all select id::text, text from public.chat_messages`)) as { id: string; text: string | null }[];
    // Guards the next check, which would pass on an empty result.
    expect(rows.length).toBeGreaterThan(30);
    expect(rows.filter((r) => r.text?.includes('\\n'))).toEqual([]);
    const forex = rows.find((r) => r.id === '10000000-0000-4000-8000-000000000101')!;
    expect(forex.text!.split('\n')).toEqual(['Le marché des changes en **cinq minutes**.', 'Les acteurs, les horaires et les paires majeures.']);
  });

  it('a preview of « Comprendre le marché » leaves out the lessons the README names, and only those', async () => {
    const readme = readFileSync(new URL('../../supabase/README.md', import.meta.url), 'utf8');
    // Takes the two titles from the README's own sentence, so rewording that sentence fails the
    // test at the null check even when the seed is right.
    const listed = /« Comprendre le marché » \(7 lessons, among them « ([^»]+) » and « ([^»]+) »\)/.exec(readme);
    expect(listed).not.toBeNull();
    // The order matters: lessons are opened or masked by their position in this list.
    const rows = (await backend().db.query(
      `select title from public.lessons where submodule_id = '${UNDERSTAND_THE_MARKET}' order by created_at`,
    )) as { title: string }[];
    expect(rows).toHaveLength(7);
    // Titles are looked up by index in the original rows, because lessons from the sixth position
    // on come back masked and would wrongly seem left out.
    const shown = decideLessons(rows.map((r) => ({ title: r.title, canEnter: true })), true).map((d) => rows[d.index].title);
    const leftOut = rows.map((r) => r.title).filter((t) => !shown.includes(t));
    // Both sides are sorted, so the README may name the two lessons in either order. Equality also
    // fails if any further lesson is left out.
    expect(leftOut.sort()).toEqual([listed![1], listed![2]].sort());
  });
});
