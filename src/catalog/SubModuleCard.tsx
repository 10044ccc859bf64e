/*
 * Draws one sub-module card in one of three states: open, preview or locked. `subModuleMarks`
 * derives the state from two flags, and the view reuses it for the overlay, the mark, the title
 * suffix and the faded description. The tap handler is passed in all three states.
 */
import { memo } from 'react';
import type { SubModule } from '../records';
import { log } from '../platform/log';
import { applyYearTemplate } from './applyYearTemplate';
import { CatalogCard, LockMark, sameCard } from './CatalogCard';
import { CatalogIcon } from './CatalogIcon';

/** How a sub-module card is marked: open, locked, or open as a preview. */
export function subModuleMarks(s: { access: boolean; preview: boolean }): { locked: boolean; preview: boolean } {
  // Full access wins over preview: with both flags true, neither mark is set and the card is open.
  // Preview without access gives the preview mark, and neither flag gives the lock, so the two
  // marks are never true together.
  return { preview: !s.access && s.preview, locked: !s.access && !s.preview };
}

function SubModuleCardView(props: { subModule: SubModule; descriptionLines: number; onOpen: (id: string) => void }) {
  const { subModule: s, descriptionLines, onOpen } = props;
  const { locked, preview } = subModuleMarks(s);
  log(`[Card] ${s.id} locked=${locked} preview=${preview}`);
  // The marks exclude each other, so the order of these tests does not affect the result. An open
  // card gets no overlay.
  const overlay = locked ? (
    <LockMark />
  ) : preview ? (
    <div className="catalog-card__preview">
      <CatalogIcon codePoint={0xe6bd} size={42} color="#fff" />
      <span className="catalog-card__badge" data-testid="preview-badge">
        Aperçu
      </span>
    </div>
  ) : undefined;
  return (
    <CatalogCard
      testId="submodule-card"
      imageUrl={s.imageUrl}
      placeholderIcon={0xe3dd}
      cachedImage
      mark={locked ? 'locked' : preview ? 'preview' : 'open'}
      overlay={overlay}
      onTap={() => onOpen(s.id)}
    >
      <div className="catalog-card__text catalog-card__text--submodule">
        <div className="catalog-card__title catalog-card__title--two" data-testid="card-title">
          {applyYearTemplate(s.title) + (preview ? '  (Aperçu)' : '')}
        </div>
        <div
          className={`catalog-card__desc catalog-card__desc--submodule${locked ? ' catalog-card__desc--faded' : ''}`}
          data-testid="card-description"
          style={{ WebkitLineClamp: descriptionLines }}
          data-lines={descriptionLines}
        >
          {applyYearTemplate(s.description)}
        </div>
      </div>
    </CatalogCard>
  );
}

/**
 * Taken from the view's own parameter, so the memo comparison below cannot drift from the real
 * props.
 */
type SubModuleCardProps = Parameters<typeof SubModuleCardView>[0];

/** Redrawn only when what it shows changes. */
export const SubModuleCard = memo(
  SubModuleCardView,
  sameCard<SubModuleCardProps, 'subModule'>('subModule', ['id', 'title', 'description', 'imageUrl', 'access', 'preview']),
);
