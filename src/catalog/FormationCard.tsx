import { memo } from 'react';
import type { Formation } from '../records';
import { applyYearTemplate } from './applyYearTemplate';
import { CatalogCard, LockMark } from './CatalogCard';

function FormationCardView(props: { formation: Formation; descriptionLines: number; onOpen: (id: string) => void }) {
  const { formation: f, descriptionLines, onOpen } = props;
  const locked = !f.effectiveAccess;
  return (
    <CatalogCard
      testId="formation-card"
      imageUrl={f.imageUrl}
      placeholderIcon={0xe559}
      cachedImage={false}
      mark={locked ? 'locked' : 'open'}
      overlay={locked ? <LockMark /> : undefined}
      onTap={locked ? undefined : () => onOpen(f.id)}
    >
      <div className="catalog-card__text catalog-card__text--formation">
        <div className="catalog-card__title catalog-card__title--one" data-testid="card-title">
          {applyYearTemplate(f.title)}
        </div>
        <div
          className="catalog-card__desc catalog-card__desc--formation"
          data-testid="card-description"
          style={{ WebkitLineClamp: descriptionLines }}
          data-lines={descriptionLines}
        >
          {applyYearTemplate(f.description)}
        </div>
      </div>
    </CatalogCard>
  );
}

type FormationCardProps = Parameters<typeof FormationCardView>[0];

/** Redrawn only when what it shows changes: a sync hands the grid new records every time. */
export const FormationCard = memo(
  FormationCardView,
  (a: FormationCardProps, b: FormationCardProps) =>
    a.descriptionLines === b.descriptionLines &&
    a.onOpen === b.onOpen &&
    a.formation.id === b.formation.id &&
    a.formation.title === b.formation.title &&
    a.formation.description === b.formation.description &&
    a.formation.imageUrl === b.formation.imageUrl &&
    a.formation.access === b.formation.access &&
    a.formation.effectiveAccess === b.formation.effectiveAccess,
);
