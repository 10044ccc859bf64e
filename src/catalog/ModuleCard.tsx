/*
 * Adapts a module to the shared lockable card: missing access becomes the lock, and an empty
 * description becomes a dash. The memo comparison names the module fields read here, so a newly
 * displayed field must join that list or its changes may not redraw.
 */
import { memo } from 'react';
import type { Module } from '../records';
import { LockableCard, sameCard } from './CatalogCard';

interface ModuleCardProps {
  module: Module;
  descriptionLines: number;
  onOpen: (id: string) => void;
}

function ModuleCardView({ module: m, descriptionLines, onOpen }: ModuleCardProps) {
  return (
    <LockableCard
      testId="module-card"
      id={m.id}
      imageUrl={m.imageUrl}
      placeholderIcon={0xe0ef}
      cachedImage
      locked={!m.access}
      title={m.title}
      description={m.description === '' ? '—' : m.description}
      descriptionLines={descriptionLines}
      onOpen={onOpen}
    />
  );
}

/** Redrawn only when what it shows changes. */
export const ModuleCard = memo(ModuleCardView, sameCard<ModuleCardProps, 'module'>('module', ['id', 'title', 'description', 'imageUrl', 'access']));
