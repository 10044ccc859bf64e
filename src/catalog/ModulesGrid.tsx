import { useCallback } from 'react';
import { routes } from '../core/routes';
import { Module, type ModuleLocal } from '../records';
import { ModuleCard } from './ModuleCard';
import { GridScroller } from './GridScroller';
import { GridBody, useCardItems, useGridMetrics, useOpenRoute } from './gridParts';

export function ModulesGrid(props: { modules: readonly ModuleLocal[] }) {
  const { columns, lines, padding, scrollbar } = useGridMetrics('modules');
  const open = useOpenRoute();
  const onOpen = useCallback((id: string) => open(routes.submodules(id)), [open]);
  const items = useCardItems(
    props.modules,
    (rec) => <ModuleCard module={Module.fromLocal(rec)} descriptionLines={lines} onOpen={onOpen} />,
    [lines, onOpen],
  );
  return (
    <GridScroller wideScrollbar={scrollbar}>
      <GridBody kind="modules" items={items} columns={columns} padding={padding} />
    </GridScroller>
  );
}

