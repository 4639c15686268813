package org.corvane.host.device;

import static org.junit.Assert.assertEquals;

import java.io.File;
import java.lang.reflect.Field;
import java.lang.reflect.Modifier;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.Iterator;
import java.util.Map;
import java.util.TreeMap;
import org.corvane.host.protocol.ProtocolSchema;
import org.json.JSONObject;
import org.junit.Test;

/** The host's permission and status codes are the schema's, name for name: none missing, none of its own. */
public final class PermissionCodesTest {
  @Test public void areTheProtocolsOwn() throws Exception {
    ProtocolSchema schema = new ProtocolSchema(new String(Files.readAllBytes(new File("../protocol/host-protocol.schema.json").toPath()),
        StandardCharsets.UTF_8));
    assertEquals(table(schema.permissions("codes")), constants(PermissionNames.class));
    assertEquals(table(schema.permissions("statuses")), constants(PermissionStatus.class));
  }

  private static Map<String, Integer> table(JSONObject names) {
    Map<String, Integer> table = new TreeMap<>();
    for (Iterator<String> it = names.keys(); it.hasNext();) {
      String name = it.next();
      table.put(name, names.optInt(name));
    }
    return table;
  }

  private static Map<String, Integer> constants(Class<?> owner) throws IllegalAccessException {
    Map<String, Integer> constants = new TreeMap<>();
    for (Field field : owner.getFields()) {
      int modifiers = field.getModifiers();
      if (Modifier.isStatic(modifiers) && Modifier.isFinal(modifiers) && field.getType() == int.class) {
        constants.put(field.getName(), field.getInt(null));
      }
    }
    return constants;
  }
}
