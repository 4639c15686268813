import type { FilePicker } from '../../platform/device.js';
import type { Facility } from './facility.js';

/** The file picker over the phone's storage. */
export function filePickerFacility(picker: FilePicker): Facility<'filePicker'> {
  return {
    'filePicker.pickFiles': async (request) => {
      const picked = await picker.pickFiles(request);
      return picked && picked.map(({ name, path }) => ({ name, path }));
    },
  };
}
