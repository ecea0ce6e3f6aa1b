// Which parts of the tree a change of the store re-renders: the shell when the screen key changes, a
// container when its inputs change entry by entry (what `useStore` with `useShallow` does).
import { shallowEqual } from '../kit';
import type { AppState } from '../state';
import { containerInputs, shellInput, type ContainerName } from '../screenInputs';

export function changedInputs(before: AppState, after: AppState, configured: boolean): ContainerName[] {
  const changed: ContainerName[] = [];
  if (shellInput(before, configured) !== shellInput(after, configured)) changed.push('shell');
  for (const [name, select] of Object.entries(containerInputs) as [keyof typeof containerInputs, (s: AppState) => object][]) {
    if (!shallowEqual(select(before), select(after))) changed.push(name);
  }
  return changed;
}
