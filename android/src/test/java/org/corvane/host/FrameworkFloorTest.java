package org.corvane.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.TreeSet;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;
import org.objectweb.asm.AnnotationVisitor;
import org.objectweb.asm.ClassReader;
import org.objectweb.asm.ClassVisitor;
import org.objectweb.asm.MethodVisitor;
import org.objectweb.asm.Opcodes;
import org.objectweb.asm.Type;

/**
 * The host calls nothing of the framework that the app's oldest Android (API 26, its minSdk)
 * lacks, unless the call stands in a method that asks Build.VERSION.SDK_INT first (or one marked
 * with @TargetApi, whose callers do): every class, method and field the host's compiled classes
 * name in android.*, dalvik.* or org.json.* is looked up in that version's own framework.
 */
public final class FrameworkFloorTest {
  private static final String floorJar = System.getProperty("corvane.framework.floor", "");
  private static final String guard = "android/os/Build$VERSION.SDK_INT";
  private static ZipFile floor;
  private static final Map<String, ClassMembers> floorClasses = new HashMap<>();

  @BeforeClass public static void openFloor() throws IOException {
    assertTrue("No framework of API 26 at \"" + floorJar + "\" (the pom names it)", new File(floorJar).isFile());
    floor = new ZipFile(floorJar);
  }

  @AfterClass public static void closeFloor() throws IOException {
    floor.close();
  }

  @Test public void theHostCallsNothingNewerThanItsMinSdkWithoutAVersionGuard() throws IOException {
    List<String> unguarded = new ArrayList<>();
    try (Stream<Path> files = Files.walk(new File("target/classes/org/corvane/host").toPath())) {
      for (Path file : files.filter(p -> p.toString().endsWith(".class")).collect(Collectors.toList())) {
        unguarded.addAll(unguardedUses(Files.readAllBytes(file)));
      }
    }
    assertEquals("Framework uses that API 26 lacks, in methods without a version guard", new TreeSet<String>(), new TreeSet<>(unguarded));
  }

  @Test public void aNewerCallWithoutAGuardIsFound() throws IOException {
    // Context.getSystemService(Class) is from API 23, Window.getInsetsController() from 30.
    assertEquals(new ArrayList<String>(), unguardedUses(classCalling("android/content/Context", "getSystemService", "(Ljava/lang/Class;)Ljava/lang/Object;", false)));
    assertEquals(1, unguardedUses(classCalling("android/view/Window", "getInsetsController", "()Landroid/view/WindowInsetsController;", false)).size());
    assertEquals(new ArrayList<String>(), unguardedUses(classCalling("android/view/Window", "getInsetsController", "()Landroid/view/WindowInsetsController;", true)));
  }

  private static byte[] classCalling(String owner, String name, String descriptor, boolean guarded) {
    org.objectweb.asm.ClassWriter writer = new org.objectweb.asm.ClassWriter(0);
    writer.visit(Opcodes.V1_8, Opcodes.ACC_PUBLIC, "org/corvane/host/Probe", null, "java/lang/Object", null);
    MethodVisitor method = writer.visitMethod(Opcodes.ACC_STATIC, "call", "(L" + owner + ";)V", null, null);
    method.visitCode();
    if (guarded) method.visitFieldInsn(Opcodes.GETSTATIC, "android/os/Build$VERSION", "SDK_INT", "I");
    method.visitVarInsn(Opcodes.ALOAD, 0);
    method.visitMethodInsn(Opcodes.INVOKEVIRTUAL, owner, name, descriptor, false);
    method.visitInsn(Opcodes.RETURN);
    method.visitMaxs(2, 1);
    method.visitEnd();
    writer.visitEnd();
    return writer.toByteArray();
  }

  private static List<String> unguardedUses(byte[] classFile) {
    final List<String> found = new ArrayList<>();
    final String[] className = new String[1];
    final boolean[] classMarked = new boolean[1];
    new ClassReader(classFile).accept(new ClassVisitor(Opcodes.ASM9) {
      @Override public void visit(int version, int access, String name, String signature, String superName, String[] interfaces) {
        className[0] = name;
        requireClass(superName, name, found);
        if (interfaces != null) for (String each : interfaces) requireClass(each, name, found);
      }

      @Override public AnnotationVisitor visitAnnotation(String descriptor, boolean visible) {
        if (descriptor.equals("Landroid/annotation/TargetApi;")) classMarked[0] = true;
        return null;
      }

      @Override public MethodVisitor visitMethod(int access, final String methodName, String descriptor, String signature, String[] exceptions) {
        final List<String> uses = new ArrayList<>();
        final boolean[] guarded = {classMarked[0]};
        return new MethodVisitor(Opcodes.ASM9) {
          @Override public AnnotationVisitor visitAnnotation(String annotation, boolean visible) {
            if (annotation.equals("Landroid/annotation/TargetApi;")) guarded[0] = true;
            return null;
          }

          @Override public void visitFieldInsn(int opcode, String owner, String name, String fieldDescriptor) {
            if ((owner + "." + name).equals(guard)) guarded[0] = true;
            else if (isFramework(owner) && !hasField(owner, name)) uses.add(owner + "." + name);
          }

          @Override public void visitMethodInsn(int opcode, String owner, String name, String methodDescriptor, boolean isInterface) {
            if (isFramework(owner) && !hasMethod(owner, name, methodDescriptor)) uses.add(owner + "." + name + methodDescriptor);
          }

          @Override public void visitTypeInsn(int opcode, String type) {
            String element = Type.getObjectType(type).getSort() == Type.ARRAY ? Type.getObjectType(type).getElementType().getInternalName() : type;
            if (isFramework(element) && classOf(element) == null) uses.add(element);
          }

          @Override public void visitEnd() {
            if (guarded[0]) return;
            for (String use : uses) found.add(className[0] + "." + methodName + " uses " + use);
          }
        };
      }
    }, 0);
    return found;
  }

  private static void requireClass(String name, String user, List<String> found) {
    if (name != null && isFramework(name) && classOf(name) == null) found.add(user + " extends " + name);
  }

  private static boolean isFramework(String internalName) {
    return internalName.startsWith("android/") || internalName.startsWith("dalvik/") || internalName.startsWith("org/json/");
  }

  private static boolean hasMethod(String owner, String name, String descriptor) {
    ClassMembers members = classOf(owner);
    if (members == null) return false;
    if (members.methods.contains(name + descriptor)) return true;
    for (String parent : members.parents) {
      if (isFramework(parent) ? hasMethod(parent, name, descriptor) : jvmHasMethod(parent, name)) return true;
    }
    return false;
  }

  private static boolean hasField(String owner, String name) {
    ClassMembers members = classOf(owner);
    if (members == null) return false;
    if (members.fields.contains(name)) return true;
    for (String parent : members.parents) if (isFramework(parent) && hasField(parent, name)) return true;
    return false;
  }

  // What lies beyond the framework (java.*) is the JVM's here, and the phone's own libcore there.
  private static boolean jvmHasMethod(String owner, String name) {
    try {
      Class<?> type = Class.forName(owner.replace('/', '.'));
      for (java.lang.reflect.Method method : type.getMethods()) if (method.getName().equals(name)) return true;
      for (java.lang.reflect.Method method : type.getDeclaredMethods()) if (method.getName().equals(name)) return true;
      return false;
    } catch (ClassNotFoundException unknown) {
      return false;
    }
  }

  private static ClassMembers classOf(String internalName) {
    if (floorClasses.containsKey(internalName)) return floorClasses.get(internalName);
    ClassMembers members = null;
    ZipEntry entry = floor.getEntry(internalName + ".class");
    if (entry != null) {
      try (InputStream in = floor.getInputStream(entry)) {
        members = new ClassMembers(new ClassReader(in));
      } catch (IOException unreadable) {
        throw new IllegalStateException("The API 26 framework's " + internalName + " cannot be read", unreadable);
      }
    }
    floorClasses.put(internalName, members);
    return members;
  }

  /** A class of the API 26 framework: its methods (name and descriptor), fields and parents. */
  private static final class ClassMembers {
    final TreeSet<String> methods = new TreeSet<>();
    final TreeSet<String> fields = new TreeSet<>();
    final List<String> parents = new ArrayList<>();

    ClassMembers(ClassReader reader) {
      reader.accept(new ClassVisitor(Opcodes.ASM9) {
        @Override public void visit(int version, int access, String name, String signature, String superName, String[] interfaces) {
          if (superName != null) parents.add(superName);
          if (interfaces != null) for (String each : interfaces) parents.add(each);
        }

        @Override public MethodVisitor visitMethod(int access, String name, String descriptor, String signature, String[] exceptions) {
          methods.add(name + descriptor);
          return null;
        }

        @Override public org.objectweb.asm.FieldVisitor visitField(int access, String name, String descriptor, String signature, Object value) {
          fields.add(name);
          return null;
        }
      }, ClassReader.SKIP_CODE);
    }
  }
}
