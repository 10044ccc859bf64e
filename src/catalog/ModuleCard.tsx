import { memo } from 'react';
import type { Module } from '../records';
import { CatalogCard, LockMark } from './CatalogCard';

function ModuleCardView(props: { module: Module; descriptionLines: number; onOpen: (id: string) => void }) {
  const { module: m, descriptionLines, onOpen } = props;
  const locked = !m.access;
  return (
    <CatalogCard
      testId="module-card"
      imageUrl={m.imageUrl}
      placeholderIcon={0xe0ef}
      cachedImage
      mark={locked ? 'locked' : 'open'}
      overlay={locked ? <LockMark /> : undefined}
      onTap={locked ? undefined : () => onOpen(m.id)}
    >
      <div className="catalog-card__text catalog-card__text--formation">
        <div className="catalog-card__title catalog-card__title--one" data-testid="card-title">
          {m.title}
        </div>
        <div
          className="catalog-card__desc catalog-card__desc--formation"
          data-testid="card-description"
          style={{ WebkitLineClamp: descriptionLines }}
          data-lines={descriptionLines}
        >
          {m.description === '' ? '—' : m.description}
        </div>
      </div>
    </CatalogCard>
  );
}

type ModuleCardProps = Parameters<typeof ModuleCardView>[0];

/** Redrawn only when what it shows changes: a sync hands the grid new records every time. */
export const ModuleCard = memo(
  ModuleCardView,
  (a: ModuleCardProps, b: ModuleCardProps) =>
    a.descriptionLines === b.descriptionLines &&
    a.onOpen === b.onOpen &&
    a.module.id === b.module.id &&
    a.module.title === b.module.title &&
    a.module.description === b.module.description &&
    a.module.imageUrl === b.module.imageUrl &&
    a.module.access === b.module.access,
);
