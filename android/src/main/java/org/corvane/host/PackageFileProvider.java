package org.corvane.host;

import android.content.ContentProvider;
import android.content.ContentValues;
import android.content.Context;
import android.database.Cursor;
import android.database.MatrixCursor;
import android.net.Uri;
import android.os.ParcelFileDescriptor;
import android.provider.OpenableColumns;
import java.io.File;
import java.io.FileNotFoundException;

/**
 * Lends the system's package installer the downloaded update: one file, "update.apk" in the app's
 * external folder, read-only, to whoever the app grants the URI to. Not exported, so no other app
 * reaches it without that grant.
 */
public final class PackageFileProvider extends ContentProvider {
  static final String fileName = "update.apk";
  private static final String packageType = "application/vnd.android.package-archive";

  /** The provider's authority, which the manifest declares with the same words. */
  public static String authority(Context context) {
    return context.getPackageName() + ".packages";
  }

  /** The URI the installer is given for the update. */
  public static Uri contentUri(Context context) {
    return new Uri.Builder().scheme("content").authority(authority(context)).appendPath(fileName).build();
  }

  /** The one file served, or null while there is no external folder. */
  public static File servedFile(Context context) {
    File folder = context.getExternalFilesDir(null);
    return folder == null ? null : new File(folder, fileName);
  }

  @Override public boolean onCreate() {
    return true;
  }

  @Override public ParcelFileDescriptor openFile(Uri uri, String mode) throws FileNotFoundException {
    if (!"r".equals(mode)) throw new FileNotFoundException("The update can only be read, not opened with \"" + mode + "\"");
    return ParcelFileDescriptor.open(fileOf(uri), ParcelFileDescriptor.MODE_READ_ONLY);
  }

  @Override public String getType(Uri uri) {
    return isServed(uri) ? packageType : null;
  }

  @Override public Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
    File file;
    try {
      file = fileOf(uri);
    } catch (FileNotFoundException notServed) {
      return null;
    }
    String[] columns = projection == null ? new String[] {OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE} : projection;
    MatrixCursor cursor = new MatrixCursor(columns, 1);
    Object[] row = new Object[columns.length];
    for (int i = 0; i < columns.length; i++) {
      if (OpenableColumns.DISPLAY_NAME.equals(columns[i])) row[i] = fileName;
      else if (OpenableColumns.SIZE.equals(columns[i])) row[i] = file.length();
    }
    cursor.addRow(row);
    return cursor;
  }

  @Override public Uri insert(Uri uri, ContentValues values) {
    throw new UnsupportedOperationException("The update is read-only");
  }

  @Override public int delete(Uri uri, String selection, String[] selectionArgs) {
    throw new UnsupportedOperationException("The update is read-only");
  }

  @Override public int update(Uri uri, ContentValues values, String selection, String[] selectionArgs) {
    throw new UnsupportedOperationException("The update is read-only");
  }

  private boolean isServed(Uri uri) {
    return uri.getPathSegments().size() == 1 && fileName.equals(uri.getLastPathSegment());
  }

  private File fileOf(Uri uri) throws FileNotFoundException {
    File file = isServed(uri) ? servedFile(getContext()) : null;
    if (file == null || !file.isFile()) throw new FileNotFoundException("No update is served at " + uri);
    return file;
  }
}
