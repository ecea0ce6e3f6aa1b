// A screen's container: reads exactly what its screen needs from the store through a selector
// (compared entry by entry, so an unchanged answer re-renders nothing), maps it to props with the pure
// function that sits beside the screen, and hands the screen its operations.
import type { ComponentType } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { LoadingPage } from '../ui/LoadingPage';
import type { AppInstance } from './combine';
import type { AppState } from './state';
import { noteRender, type Container, type ContainerProps } from './renderProbe';
import { containerInputs } from './screenInputs';

export { noteRender, setRenderProbe, type Container, type ContainerProps } from './renderProbe';

/**
 * A container: `select` picks the screen's inputs, `toProps` maps them (with the operations and the
 * instance) to the screen's props; null props show the loading page.
 */
export function container<N extends keyof typeof containerInputs, P extends object>(
  name: N,
  toProps: (inputs: ReturnType<(typeof containerInputs)[N]>, ops: AppState, app: AppInstance) => P | null,
  Screen: ComponentType<P>,
): Container {
  function ScreenContainer({ app }: ContainerProps) {
    noteRender(name);
    const select = containerInputs[name] as (state: AppState) => ReturnType<(typeof containerInputs)[N]>;
    const inputs = useStore(app.store, useShallow(select));
    const props = toProps(inputs, app.store.getState(), app);
    return props ? <Screen {...props} /> : <LoadingPage />;
  }
  ScreenContainer.displayName = `${name}Container`;
  return ScreenContainer;
}
