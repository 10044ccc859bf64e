import { IonRippleEffect } from '@ionic/react';
import type { ReactNode } from 'react';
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

/** The frame of the catalogue cards: a raised rounded card, a 16:9 picture, then the text block. */
export function CatalogCard(props: CatalogCardProps) {
  const { testId, imageUrl, placeholderIcon, cachedImage, overlay, onTap, mark, children } = props;
  const placeholder = (
    <div className="catalog-card__placeholder" data-testid="card-placeholder">
      <CatalogIcon codePoint={placeholderIcon} size={48} />
    </div>
  );
  const tappable = onTap !== undefined;
  return (
    <div
      className={`catalog-card${tappable ? ' ion-activatable' : ''}`}
      data-testid={testId}
      data-mark={mark}
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      onClick={onTap}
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
      {tappable && <IonRippleEffect />}
    </div>
  );
}

export function LockMark() {
  return <CatalogIcon codePoint={0xe3ae} size={48} color="#fff" />;
}
