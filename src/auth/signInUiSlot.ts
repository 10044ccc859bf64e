import type { ComponentType } from 'react';

/** Pieces of the app that the sign-in pages show; the app wires in its theme toggle. */
export const signInUi: { ThemeToggle: ComponentType | null } = { ThemeToggle: null };
