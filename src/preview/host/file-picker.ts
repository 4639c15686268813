import type { ArgsOf, ResultOf } from '../../protocol/host-protocol.js';
import type { Facility } from './facility.js';

/** What the app asks of the picker, as the protocol carries it. */
export type PickFilesRequest = ArgsOf<'filePicker.pickFiles'>;

/** The phone's file picker. */
export interface FilePicker {
  /** The picked files by name and local path, or null when the user closed the picker without choosing. */
  pickFiles(request: PickFilesRequest): Promise<ResultOf<'filePicker.pickFiles'>>;
}

/** The file picker over the phone's storage. */
export function filePickerFacility(picker: FilePicker): Facility<'filePicker'> {
  return { 'filePicker.pickFiles': (request) => picker.pickFiles(request) };
}
