import { useLayoutEffect, useRef, type MouseEvent } from 'react';
import { buildDescriptionFragment, openDescriptionLink } from './lessonDescriptionHtml';
import { log } from '../platform/log';

export interface LessonDescriptionProps {
  /** The lesson's description as stored: plain text with line breaks, or HTML. */
  text: string;
  /** The size the page chooses; the text itself is shown at 0.8 of it. */
  fontSize: number;
  /** The same inset on all four sides. */
  padding: number;
  maxWidth?: number;
}

/** A lesson's description under its video: sanitised, styled, links opened outside the app. */
export default function LessonDescription({ text, fontSize, padding, maxWidth = 600 }: LessonDescriptionProps) {
  const container = useRef<HTMLDivElement>(null);
  const empty = text.trim().length === 0;

  useLayoutEffect(() => {
    if (empty || !container.current) return;
    container.current.replaceChildren(buildDescriptionFragment(text, fontSize));
  }, [text, fontSize, empty]);

  if (empty) return null;

  // The WebView must never navigate from a description: every click on a link is
  // stopped here, and only an allowed address is handed to the system.
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const target = e.target instanceof Element ? e.target : null;
    const link = target?.closest('a');
    if (!link || !e.currentTarget.contains(link)) return;
    e.preventDefault();
    const raw = link.getAttribute('href');
    void openDescriptionLink(raw).then(
      (handled) => {
        if (!handled) log('⚠️ [LessonDescription] lien non ouvert');
      },
      (err) => log('⚠️ [LessonDescription] ' + String(err)),
    );
  };

  return (
    <div data-testid="lesson-description" style={{ display: 'flex', justifyContent: 'center', width: '100%' }}>
      <div style={{ width: '100%', maxWidth, padding, boxSizing: 'border-box' }}>
        <div
          ref={container}
          className="lesson-description-body"
          onClick={onClick}
          onAuxClick={(e) => {
            if (e.target instanceof Element && e.target.closest('a')) e.preventDefault();
          }}
          style={{ fontSize: `${0.8 * fontSize}px`, lineHeight: 1.45, overflowWrap: 'anywhere' }}
        />
      </div>
    </div>
  );
}
