/*
 * Records console calls and sink calls made within one task, to show that sinks are served
 * synchronously while plain console lines wait in a queue drained by microtasks.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { addLogSink, developerLog, log } from './log';

afterEach(() => vi.restoreAllMocks());

test('console lines keep their order, developer-log entries included, and are all printed before the task ends; sinks get them at once', async () => {
  const printed: string[] = [];
  vi.spyOn(console, 'debug').mockImplementation((l: string) => void printed.push('debug ' + l));
  vi.spyOn(console, 'info').mockImplementation((l: string) => void printed.push('info ' + l));
  const sunk: string[] = [];
  const stop = addLogSink((l) => sunk.push(l));
  // a task queued before the lines: it runs once the current task has ended
  const nextTask = new Promise((r) => setTimeout(r, 0));
  log('[A] un');
  log('[A] deux', 3);
  expect(sunk).toEqual(['[A] un', '[A] deux 3']);
  // Flushes the two waiting lines before printing itself; level 800 is below 900, hence
  // console.info. 'trois' then leaves with the flush already scheduled.
  developerLog({ name: 'video', level: 800, message: 'prêt' });
  log('[A] trois');
  await nextTask;
  stop();
  expect(printed).toEqual(['debug [A] un', 'debug [A] deux 3', 'info [video] prêt', 'debug [A] trois']);
});
