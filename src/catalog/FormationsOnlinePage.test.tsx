// @vitest-environment jsdom
// What "Mes accès" shows for each answer of the online service.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendService } from '../core/BackendService';
import { ServiceError } from '../identity/ServiceError';
import { Formation } from '../records/Formation';
import { ApiService } from './ApiService';
import { FormationsOnlinePage } from './FormationsOnlinePage';

// Replaces the scaffold with a bare title and body, so the texts compared below hold nothing else.
// Vitest hoists this call above the imports, so the page gets the replacement.
vi.mock('../ui/AppPageScaffold', () => ({
  AppPageScaffold: (p: { title: string; body: React.ReactNode }) => (
    <div>
      <h1 data-testid="page-title">{p.title}</h1>
      {p.body}
    </div>
  ),
}));

// The spy sits on the shared prototype and the client is published process-wide; both must be
// undone, or the offline case would start with a client.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  BackendService.resetForTests();
});

describe('FormationsOnlinePage', () => {
  // Each row gives a name, the service's answer, the test id awaited and the exact text.
  // `textContent` includes the icons' ligature names, hence "check_circle" for the open formation,
  // "cancel" for the other, and "expand_more" after each title. `{{year}}` must come out as the
  // current year.
  it.each<[string, () => Promise<Formation[]>, string, string]>([
    ['a time-out', () => Promise.reject(new ServiceError('Le serveur ne répond pas.')), 'online-error', 'Erreur : Exception: Le serveur ne répond pas.'],
    ['an empty answer', async () => [], 'online-empty', 'Aucune formation'],
    ['two formations', async () => [new Formation('a', 'Marketing {{year}}', '', undefined, true, true), new Formation('b', 'Finance')], 'online-list', `check_circleMarketing ${new Date().getFullYear()}expand_morecancelFinanceexpand_more`],
  ])('%s', async (_, answer, testId, text) => {
    // An empty object will do as client, since `getFormations` is replaced before the page is
    // drawn.
    BackendService.publishForTests({} as SupabaseClient);
    const spy = vi.spyOn(ApiService.prototype, 'getFormations').mockImplementation(answer);
    const { rerender } = render(<FormationsOnlinePage />);
    expect(screen.getByTestId('page-title').textContent).toBe('Mes accès');
    expect(screen.getByTestId('online-loading')).toBeTruthy();
    expect((await screen.findByTestId(testId)).textContent).toBe(text);
    // Drawing the page again must not ask the service a second time.
    rerender(<FormationsOnlinePage />);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  // No client is published and `getFormations` is not replaced here.
  it('offline (no client): the connection text', async () => {
    render(<FormationsOnlinePage />);
    expect((await screen.findByTestId('online-error')).textContent).toBe('Erreur : Exception: Connexion impossible (hors\u2011ligne ?)');
  });
});
