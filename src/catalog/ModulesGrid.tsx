/*
 * Lays out stored module records as a grid of cards, where opening a card leads to that module's
 * sub-modules route. Records become `Module` objects at the moment a card is rendered.
 */
import { useCallback } from 'react';
import { routes } from '../core/routes';
import { Module, type ModuleLocal } from '../records';
import { ModuleCard } from './ModuleCard';
import { GridScroller } from './GridScroller';
import { GridBody, useGridMetrics, useOpenRoute } from './gridParts';

export function ModulesGrid(props: { modules: readonly ModuleLocal[] }) {
  const { columns, lines, padding, scrollbar } = useGridMetrics('modules');
  const open = useOpenRoute();
  const onOpen = useCallback((id: string) => open(routes.submodules(id)), [open]);
  // Keeps its identity until `lines` or `onOpen` changes, so a plain redraw of the grid passes an
  // unchanged callback down.
  const renderCard = useCallback(
    (rec: ModuleLocal) => <ModuleCard module={Module.fromLocal(rec)} descriptionLines={lines} onOpen={onOpen} />,
    [lines, onOpen],
  );
  return (
    <GridScroller wideScrollbar={scrollbar}>
      <GridBody kind="modules" records={props.modules} renderCard={renderCard} columns={columns} padding={padding} />
    </GridScroller>
  );
}
