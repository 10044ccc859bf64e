import { IonRippleEffect } from '@ionic/react';
import { memo, useState, type ReactNode } from 'react';
import { CachedImage } from './CachedImage';
import { CatalogIcon } from './CatalogIcon';
import './catalog.css';

export interface CatalogCardProps {
  testId: string;
  imageUrl: string | null | undefined;
  /** The placeholder icon when there is no picture. */
  placeholderIcon: number;
  /** Formation cards load their picture directly; the others use the cached view with a spinner. */
  cachedImage: boolean;
  /** The dark layer over the whole card, with what it centres. */
  overlay?: ReactNode;
  onTap?: () => void;
  mark: 'open' | 'locked' | 'preview';
  children: ReactNode;
}

/** The ink effect: the same for every card, so a card's redraw leaves it alone. */
const Ripple = memo(function Ripple() {
  return <IonRippleEffect />;
});

/** The frame of the catalogue cards: a raised rounded card, a 16:9 picture, then the text block. */
export function CatalogCard(props: CatalogCardProps) {
  const { testId, imageUrl, placeholderIcon, cachedImage, overlay, onTap, mark, children } = props;
  const placeholder = (
    <div className="catalog-card__placeholder" data-testid="card-placeholder">
      <CatalogIcon codePoint={placeholderIcon} size={48} />
    </div>
  );
  const tappable = onTap !== undefined;
  // The ink effect is set up at the card's first press (it starts a moment after the press),
  // not for every card a page draws.
  const [pressed, setPressed] = useState(false);
  return (
    <div
      className={`catalog-card${tappable ? ' ion-activatable' : ''}`}
      data-testid={testId}
      data-mark={mark}
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      onClick={onTap}
      onPointerDown={tappable && !pressed ? () => setPressed(true) : undefined}
      onKeyDown={
        tappable
          ? (e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                onTap();
              }
            }
          : undefined
      }
    >
      <div className="catalog-card__picture">
        {imageUrl ? (
          cachedImage ? (
            <CachedImage src={imageUrl} fallback={placeholder} />
          ) : (
            <img className="catalog-card__img" src={imageUrl} alt="" />
          )
        ) : (
          placeholder
        )}
      </div>
      {children}
      {overlay !== undefined && (
        <div className="catalog-card__overlay" data-testid="card-overlay">
          {overlay}
        </div>
      )}
      {tappable && pressed && <Ripple />}
    </div>
  );
}

export function LockMark() {
  return <CatalogIcon codePoint={0xe3ae} size={48} color="#fff" />;
}

export interface LockableCardProps {
  testId: string;
  id: string;
  imageUrl: string | null | undefined;
  placeholderIcon: number;
  cachedImage: boolean;
  locked: boolean;
  title: string;
  description: string;
  descriptionLines: number;
  onOpen: (id: string) => void;
}

/** A card that is either open (tappable) or locked (dark layer with a padlock, no tap): formations and modules. */
export function LockableCard(props: LockableCardProps) {
  const { testId, id, imageUrl, placeholderIcon, cachedImage, locked, title, description, descriptionLines, onOpen } = props;
  return (
    <CatalogCard
      testId={testId}
      imageUrl={imageUrl}
      placeholderIcon={placeholderIcon}
      cachedImage={cachedImage}
      mark={locked ? 'locked' : 'open'}
      overlay={locked ? <LockMark /> : undefined}
      onTap={locked ? undefined : () => onOpen(id)}
    >
      <div className="catalog-card__text catalog-card__text--formation">
        <div className="catalog-card__title catalog-card__title--one" data-testid="card-title">
          {title}
        </div>
        <div
          className="catalog-card__desc catalog-card__desc--formation"
          data-testid="card-description"
          style={{ WebkitLineClamp: descriptionLines }}
          data-lines={descriptionLines}
        >
          {description}
        </div>
      </div>
    </CatalogCard>
  );
}

/**
 * The comparison of a card's `memo`: equal when the lines, the tap handler and the listed
 * fields of the shown record are. A sync hands the grid new records every time.
 */
export function sameCard<P extends { descriptionLines: number; onOpen: (id: string) => void }, K extends keyof P>(
  recordKey: K,
  fields: ReadonlyArray<keyof P[K]>,
): (a: P, b: P) => boolean {
  return (a, b) =>
    a.descriptionLines === b.descriptionLines &&
    a.onOpen === b.onOpen &&
    fields.every((f) => a[recordKey][f] === b[recordKey][f]);
}
