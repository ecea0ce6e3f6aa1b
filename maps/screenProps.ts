// What the map picker shows, from the store: a pure mapping, beside the screen it feeds.
import type { AppState } from '../app/state';
import type { LocationPickerFrameProps } from './LocationPickerFrame';

export const selectLocationPicker = (state: AppState) => ({ target: state.pickerTarget });

export function locationPickerProps(
  inputs: ReturnType<typeof selectLocationPicker>,
  ops: Pick<AppState, 'closePicker'>,
): LocationPickerFrameProps {
  return { target: inputs.target, onClose: ops.closePicker };
}
