/*
 * Connects stored formations to the shared grid body, and a card's tap to the route of that
 * formation's modules.
 */
import { useCallback } from 'react';
import { routes } from '../core/routes';
import { Formation, type FormationLocal } from '../records';
import { FormationCard } from './FormationCard';
import { GridBody, useGridMetrics, useOpenRoute } from './gridParts';

export function FormationsGrid(props: { formations: readonly FormationLocal[] }) {
  const { columns, lines, padding } = useGridMetrics('formations');
  const open = useOpenRoute();
  // The card's memo compares this handler by identity; an inline function would redraw every card
  // each time.
  const onOpen = useCallback((id: string) => open(routes.modules(id)), [open]);
  const renderCard = useCallback(
    (rec: FormationLocal) => <FormationCard formation={Formation.fromLocal(rec)} descriptionLines={lines} onOpen={onOpen} />,
    [lines, onOpen],
  );
  return <GridBody kind="formations" records={props.formations} renderCard={renderCard} columns={columns} padding={padding} />;
}
