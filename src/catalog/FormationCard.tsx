import type { Formation } from '../records';
import { applyYearTemplate } from './applyYearTemplate';
import { CatalogCard, LockMark } from './CatalogCard';

export function FormationCard(props: { formation: Formation; descriptionLines: number; onOpen: (id: string) => void }) {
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
