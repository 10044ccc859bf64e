/*
 * Draws one lesson as a fixed-height row: a 16:9 thumbnail with a status icon on top, then the
 * title. The parent decides access and tapping; nothing is looked up here, and the row only turns
 * `locked`, `subPreview` and `visitor` into an icon and opacities. `Thumbnail` holds the sole
 * state, the progress of its image. `locked` affects looks alone, so a locked row given an `onTap`
 * still reacts.
 */
import { IonRippleEffect } from '@ionic/react';
import { useState } from 'react';
import type { LessonLocal } from '../records';
import type { LessonTitle } from './lessonsView';
import { MaterialIcon } from './lessonIcons';

export const ICON_LOCKED = 0xe3b1;
export const ICON_PREVIEW = 0xe6bd;
export const ICON_OPEN = 0xe4cc;
/**
 * Sets both the row and its thumbnail box; at 16:9 the box comes out about 149 px wide (84 × 16 /
 * 9).
 */
const ROW_HEIGHT = 84;

function Thumbnail({ url, locked }: { url: string; locked: boolean }) {
  // The phase is stored with the URL it belongs to, so a late result for one image is not taken
  // for another's. An empty URL starts as failed, which gives the dark background and no image
  // element.
  const [phase, setPhase] = useState<{ url: string; state: 'loading' | 'loaded' | 'failed' }>({ url, state: url ? 'loading' : 'failed' });
  // When the row is reused with a new URL, the stored phase no longer matches, and the state falls
  // back to loading in that same render, without an effect to reset it.
  const state = phase.url === url ? phase.state : url ? 'loading' : 'failed';
  return (
    <div
      data-testid="lesson-thumb"
      data-state={state}
      style={{
        position: 'absolute',
        inset: 0,
        background: state === 'failed' ? '#616161' : '#e0e0e0',
        opacity: locked ? 0.7 : 1,
      }}
    >
      {url && state !== 'failed' ? (
        <img
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          onLoad={() => setPhase({ url, state: 'loaded' })}
          onError={() => setPhase({ url, state: 'failed' })}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', opacity: state === 'loaded' ? 1 : 0 }}
        />
      ) : null}
    </div>
  );
}

/** One row of a sub-module's lessons. */
export default function LessonListItem({
  lesson,
  locked,
  subPreview,
  visitor,
  title,
  onTap,
}: {
  lesson: LessonLocal;
  locked: boolean;
  /**
   * Changes the icon only; the mark in the thumbnail's corner follows `lesson.preview` instead.
   */
  subPreview: boolean;
  visitor: boolean;
  title: LessonTitle;
  onTap?: () => void;
}) {
  // Locked wins over everything: a visitor on a locked lesson sees the locked icon, and the
  // preview icon appears only on unlocked rows.
  const icon = locked ? ICON_LOCKED : visitor || subPreview ? ICON_PREVIEW : ICON_OPEN;
  return (
    <div
      data-testid="lesson-row"
      data-lesson-id={lesson.id}
      data-locked={locked}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
      onKeyDown={(e) => {
        if (onTap && (e.key === 'Enter' || e.key === ' ')) {
          // Without this, Space would also scroll the page.
          e.preventDefault();
          onTap();
        }
      }}
      className={onTap ? 'ion-activatable' : undefined}
      style={{
        position: 'relative',
        overflow: 'hidden',
        height: ROW_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        opacity: locked ? 0.75 : 1,
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <div style={{ position: 'relative', height: ROW_HEIGHT, aspectRatio: '16 / 9', flex: 'none' }}>
        <Thumbnail url={lesson.imageUrl ?? ''} locked={locked} />
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <MaterialIcon code={icon} size={40} color="rgba(255,255,255,0.9)" />
        </div>
        {lesson.preview ? (
          <div
            data-testid="lesson-preview-mark"
            style={{ position: 'absolute', top: 4, right: 4, padding: '2px 6px', background: 'rgba(0,0,0,0.6)', borderRadius: 6 }}
          />
        ) : null}
      </div>
      <div
        data-testid="lesson-title"
        style={{
          flex: 1,
          minWidth: 0,
          padding: '4px 12px',
          opacity: locked ? 0.25 : 1,
          fontSize: 14,
          lineHeight: '20px',
          display: '-webkit-box',
          WebkitLineClamp: 4,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          overflowWrap: 'anywhere',
        }}
      >
        {title.kept}
        {title.bullets ? <span style={{ fontSize: 14 }}>{title.bullets}</span> : null}
      </div>
      {onTap ? <IonRippleEffect /> : null}
    </div>
  );
}
