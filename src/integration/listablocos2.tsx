import { ListScreen } from './ListScreen.tsx';

/** The integrated blocks. */
// 2: the second block list, the integrated blocks; `listablocos` is the first, the pending ones.
export function Listablocos2() {
  return <ListScreen screen="listablocos2" />;
}
