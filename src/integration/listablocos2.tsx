import { ListScreen } from './ListScreen.tsx';

/** The integrated blocks. */
export function Listablocos2() {
  return <ListScreen screen="listablocos2" />;
}
