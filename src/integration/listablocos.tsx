import { ListScreen } from './ListScreen.tsx';

/** The pending blocks. */
export function Listablocos() {
  return <ListScreen screen="listablocos" />;
}
