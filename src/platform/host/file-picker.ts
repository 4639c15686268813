import type { FilePicker } from '../device.js';
import type { HostConnection } from './connection.js';

export function hostFilePicker(connection: HostConnection): FilePicker {
  return {
    // Member by member: the request's schema takes these and nothing else.
    pickFiles: ({ fileType, allowMultiple, allowCompression, compressionQuality, withData }) =>
      connection.request('filePicker.pickFiles', { fileType, allowMultiple, allowCompression, compressionQuality, withData }),
  };
}
