/*
 * Lays out stored sub-module records as a grid of cards, where opening a card leads to that
 * sub-module's lessons route. Column count, description lines and padding come from the shared
 * grid metrics for this kind of page.
 */
import { useCallback } from 'react';
import { routes } from '../core/routes';
import { log } from '../platform/log';
import { SubModule, type SubmoduleLocal } from '../records';
import { SubModuleCard } from './SubModuleCard';
import { GridScroller } from './GridScroller';
import { GridBody, useGridMetrics, useOpenRoute } from './gridParts';

export function SubModulesGrid(props: { subModules: readonly SubmoduleLocal[] }) {
  const { columns, lines, padding, scrollbar } = useGridMetrics('submodules');
  const open = useOpenRoute();
  const onOpen = useCallback((id: string) => open(routes.lessons(id)), [open]);
  const renderCard = useCallback(
    (rec: SubmoduleLocal) => {
      // The record is converted here, so the log line and the card read the same access value.
      const view = SubModule.fromLocal(rec);
      log(`[Grid] ${view.id} access=${view.access}`);
      return <SubModuleCard subModule={view} descriptionLines={lines} onOpen={onOpen} />;
    },
    [lines, onOpen],
  );
  return (
    <GridScroller wideScrollbar={scrollbar}>
      <GridBody kind="submodules" records={props.subModules} renderCard={renderCard} columns={columns} padding={padding} />
    </GridScroller>
  );
}
