// What every container shares: its props, and the probe that counts container renders when set (the
// render benchmark and its test install one).
import type { ReactElement } from 'react';
import type { AppInstance } from './combine';
import type { ContainerName } from './screenInputs';

export interface ContainerProps {
  app: AppInstance;
}

export type Container = (props: ContainerProps) => ReactElement;

let renderProbe: ((container: ContainerName) => void) | null = null;

/** Installs (or, with null, removes) the render probe. */
export function setRenderProbe(probe: ((container: ContainerName) => void) | null): void {
  renderProbe = probe;
}

/** Reports one render of a part of the tree to the probe, when one is installed. */
export function noteRender(name: ContainerName): void {
  renderProbe?.(name);
}
