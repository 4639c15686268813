/**
 * A file that is no verified APK of this app; the message says what it lacks. Apart from the
 * reader, so that the preview's command tells it without loading the reader's schema and zip code.
 */
export class NotAnApk extends Error {
  override name = 'NotAnApk';
}
