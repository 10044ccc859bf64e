/*
 * Maps a formation record onto the shared lockable card, filling the year template in title and
 * description. The memo compares chosen fields instead of the record's identity, so a newly
 * displayed field must also join that list or its changes stay invisible.
 */
import { memo } from 'react';
import type { Formation } from '../records';
import { applyYearTemplate } from './applyYearTemplate';
import { LockableCard, sameCard } from './CatalogCard';

interface FormationCardProps {
  formation: Formation;
  descriptionLines: number;
  onOpen: (id: string) => void;
}

/**
 * The lock follows effectiveAccess: with access false but effectiveAccess true, the card opens.
 */
function FormationCardView({ formation: f, descriptionLines, onOpen }: FormationCardProps) {
  return (
    <LockableCard
      testId="formation-card"
      id={f.id}
      imageUrl={f.imageUrl}
      placeholderIcon={0xe559}
      cachedImage={false}
      locked={!f.effectiveAccess}
      title={applyYearTemplate(f.title)}
      description={applyYearTemplate(f.description)}
      descriptionLines={descriptionLines}
      onOpen={onOpen}
    />
  );
}

/** Redrawn only when what it shows changes. */
export const FormationCard = memo(
  FormationCardView,
  sameCard<FormationCardProps, 'formation'>('formation', ['id', 'title', 'description', 'imageUrl', 'access', 'effectiveAccess']),
);
