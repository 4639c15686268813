package org.corvane.host.support;

import java.io.FileDescriptor;
import java.io.FileInputStream;
import java.io.IOException;
import java.lang.reflect.Method;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.security.MessageDigest;
import java.util.HashMap;
import java.util.Map;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;
import org.robolectric.annotation.ClassName;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;
import org.robolectric.annotation.RealObject;
import org.robolectric.util.ReflectionHelpers;

/**
 * What stands between the framework's own reading of a package file and the JVM: the view of a
 * region of the package that its signature verifier maps into memory as one of libcore's direct
 * buffers (a class the JDK does not let it make), Android 8's native zip reader, and Robolectric's
 * scripted SigningInfo. Each is replaced by the plain equivalent (the same bytes read from the same
 * file; the JDK's zip reader; the framework's own class), so the parse, the digests, the signature
 * blocks and the certificates are the framework's own work at each version.
 */
public final class FrameworkArchiveReading {
  private FrameworkArchiveReading() {}

  /** Android 9 and later. */
  @Implements(className = "android.util.apk.MemoryMappedFileDataSource", isInAndroidSdk = false, minSdk = 28)
  public static final class FromPie {
    @RealObject private Object real;

    @Implementation
    protected void feedIntoDataDigester(@ClassName("android.util.apk.DataDigester") Object digester, long offset, int size) throws Exception {
      Method consume = Class.forName("android.util.apk.DataDigester", false, real.getClass().getClassLoader())
          .getDeclaredMethod("consume", ByteBuffer.class);
      consume.setAccessible(true);
      consume.invoke(digester, region(real, offset, size));
    }
  }

  /** Android 8, where the verifier kept its data source inside itself. */
  @Implements(className = "android.util.apk.ApkSignatureSchemeV2Verifier$MemoryMappedFileDataSource", isInAndroidSdk = false, maxSdk = 27)
  public static final class ForOreo {
    @RealObject private Object real;

    @Implementation
    protected void feedIntoMessageDigests(MessageDigest[] digests, long offset, int size) throws IOException {
      ByteBuffer bytes = region(real, offset, size);
      for (MessageDigest digest : digests) {
        bytes.position(0);
        digest.update(bytes);
      }
    }
  }

  /**
   * Android 8's parser also looks the manifest up through its native zip reader, which the JVM
   * lacks (Robolectric leaves its methods empty, so every package would have no manifest): the
   * JDK's zip reader answers instead, entry for entry.
   */
  @Implements(className = "android.util.jar.StrictJarFile", isInAndroidSdk = false, maxSdk = 27)
  public static final class ZipOfOreo {
    private static final Map<Long, ZipFile> open = new HashMap<>();
    private static long nextHandle = 1;

    @Implementation
    protected static synchronized long nativeOpenJarFile(String name, int fd) throws IOException {
      open.put(nextHandle, new ZipFile(name));
      return nextHandle++;
    }

    @Implementation
    protected static synchronized ZipEntry nativeFindEntry(long handle, String name) {
      return open.get(handle).getEntry(name);
    }

    @Implementation
    protected static synchronized void nativeClose(long handle) throws IOException {
      ZipFile zip = open.remove(handle);
      if (zip != null) zip.close();
    }
  }

  /**
   * The framework's own SigningInfo, in place of Robolectric's, which answers only what a test
   * scripts into it and so hides the certificates that the parser put there.
   */
  @Implements(value = android.content.pm.SigningInfo.class, minSdk = 28, callThroughByDefault = true)
  public static final class RealSigningInfo {}

  // The file stays open: the descriptor is the verifier's, and it closes it.
  private static ByteBuffer region(Object source, long offset, int size) throws IOException {
    FileDescriptor fd = ReflectionHelpers.getField(source, "mFd");
    long start = ReflectionHelpers.<Long>getField(source, "mFilePosition") + offset;
    ByteBuffer bytes = ByteBuffer.allocate(size);
    @SuppressWarnings("resource")
    FileChannel file = new FileInputStream(fd).getChannel();
    while (bytes.hasRemaining()) {
      if (file.read(bytes, start + bytes.position()) < 0) throw new IOException("The package ends before " + (start + size));
    }
    bytes.flip();
    return bytes;
  }
}
