import type { ArgsOf } from '../../protocol/host-protocol.js';
import type { LogWriter } from '../log/device-log.js';
import type { Facility } from './facility.js';

/** An error that nothing in the app's page caught, as the page describes it. */
export type ReportedError = ArgsOf<'errors.report'>['error'];

/** The platform's report of unhandled errors: into the device log, and kept for whoever asks. */
export function errorsFacility(log: LogWriter, kept: { push(error: ReportedError): unknown }): Facility<'errors'> {
  return {
    'errors.report': ({ error }) => {
      kept.push(error);
      log.write('unhandledError', { error: { error: error.name, message: error.message } });
      return null;
    },
  };
}
