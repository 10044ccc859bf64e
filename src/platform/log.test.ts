import { afterEach, expect, test, vi } from 'vitest';
import { addLogSink, developerLog, log } from './log';

afterEach(() => vi.restoreAllMocks());

test('console lines keep their order, developer-log entries included, and are printed on a later task than the one that logged them; sinks get them at once', async () => {
  const printed: string[] = [];
  vi.spyOn(console, 'debug').mockImplementation((l: string) => void printed.push('debug ' + l));
  vi.spyOn(console, 'info').mockImplementation((l: string) => void printed.push('info ' + l));
  const sunk: string[] = [];
  const stop = addLogSink((l) => sunk.push(l));
  // a task queued before the lines: it runs once the logging task has ended, before they are printed
  const printedByNextTask = new Promise<string[]>((r) => setTimeout(() => r([...printed]), 0));
  log('[A] un');
  log('[A] deux', 3);
  expect(sunk).toEqual(['[A] un', '[A] deux 3']);
  developerLog({ name: 'video', level: 800, message: 'prêt' });
  log('[A] trois');
  expect(sunk).toEqual(['[A] un', '[A] deux 3', 'prêt', '[A] trois']);
  // the logging task's own queued work (a redraw, a request on its way out) all runs first
  for (let i = 0; i < 5_000; i++) await Promise.resolve();
  expect(printed).toEqual([]);
  expect(await printedByNextTask).toEqual([]);
  // a task queued after the lines
  await new Promise((r) => setTimeout(r, 0));
  stop();
  expect(printed).toEqual(['debug [A] un', 'debug [A] deux 3', 'info [video] prêt', 'debug [A] trois']);
});
