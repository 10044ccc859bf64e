import { createContext, useContext, useSyncExternalStore } from 'react';
import type { LessonLocal } from '../records';

/** One run of styled text in the message layer. */
export interface RichSpan {
  text: string;
  weight?: number;
  color?: string;
}
export type RichMessage = readonly RichSpan[];

type Listener = () => void;

/**
 * What the video page and its player share: the lesson, whether it is shown as a
 * preview, the loading flag and the message laid over the video. Listeners are told
 * after each change, except for `richMessage`, which the player writes directly and
 * which is seen at the next redraw.
 */
export class LessonPageController {
  readonly lesson: LessonLocal;
  readonly preview: boolean;
  loading = true;
  hasMessage = false;
  message = '';
  richMessage: RichMessage | undefined = undefined;
  private readonly listeners = new Set<Listener>();
  private version = 0;

  constructor(lesson: LessonLocal, preview: boolean) {
    this.lesson = lesson;
    this.preview = preview;
  }

  /** Shows a message over the video; the first one stays while it is shown. */
  setMessage(text: string): void {
    if (this.hasMessage) return;
    this.message = text;
    this.hasMessage = true;
    this.notify();
  }

  /** Hides the message; the rich text is left as it is. */
  clearMessage(): void {
    if (!this.hasMessage) return;
    this.hasMessage = false;
    this.message = '';
    this.notify();
  }

  stopLoading(): void {
    this.loading = false;
    this.notify();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every notification; for `useSyncExternalStore`. */
  getVersion = (): number => this.version;

  private notify(): void {
    this.version += 1;
    for (const l of Array.from(this.listeners)) l();
  }
}

export const LessonPageContext = createContext<LessonPageController | null>(null);

const noSubscription = () => () => undefined;
const noVersion = () => -1;

/** `controller` when there is one; the component redraws on each of its notifications. */
export function useOptionalLessonPageController(controller: LessonPageController | null): LessonPageController | undefined {
  useSyncExternalStore(controller?.subscribe ?? noSubscription, controller?.getVersion ?? noVersion);
  return controller ?? undefined;
}

/** The page's controller; the component redraws on each of its notifications. */
export function useLessonPageController(): LessonPageController {
  const controller = useContext(LessonPageContext);
  if (!controller) throw new Error('LessonPageController absent : le lecteur doit être dans une page de leçon');
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  return controller;
}
