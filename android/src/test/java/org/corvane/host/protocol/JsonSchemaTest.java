package org.corvane.host.protocol;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * The schema checker against the protocol's own file: each method's arguments, results and the
 * recursive scene, with the first misfit named in the words and order of the preview's host
 * (TypeBox's), by the table both hosts run, so that both answer a bad request alike.
 */
public final class JsonSchemaTest {
  private static ProtocolSchema schema;

  @BeforeClass public static void readSchema() throws Exception {
    schema = new ProtocolSchema(new String(Files.readAllBytes(new File("../protocol/host-protocol.schema.json").toPath()),
        StandardCharsets.UTF_8));
  }

  // The words every host names a misfit in; the preview's test runs the same table against TypeBox.
  private static JSONObject wording() throws Exception {
    return (JSONObject) StrictJson.parse(new String(Files.readAllBytes(new File("../protocol/conformance/checks/schema-wording.json").toPath()),
        StandardCharsets.UTF_8));
  }

  @Test public void namesTheFirstMisfitOfEachMethodsArgumentsResultsAndRequests() throws Exception {
    JSONObject table = wording();
    JSONArray arguments = table.getJSONArray("arguments");
    for (int i = 0; i < arguments.length(); i++) {
      JSONObject row = arguments.getJSONObject(i);
      assertEquals(row.toString(), expected(row), schema.argsMisfit(row.getString("method"), row.get("value")));
    }
    JSONArray results = table.getJSONArray("results");
    for (int i = 0; i < results.length(); i++) {
      JSONObject row = results.getJSONObject(i);
      assertEquals(row.toString(), expected(row), schema.resultMisfit(row.getString("method"), row.get("value")));
    }
    JSONArray requests = table.getJSONArray("requests");
    for (int i = 0; i < requests.length(); i++) {
      JSONObject row = requests.getJSONObject(i);
      assertEquals(row.toString(), expected(row), schema.requestMisfit(row.get("value")));
    }
  }

  private static String expected(JSONObject row) {
    return row.isNull("misfit") ? null : row.optString("misfit");
  }

  @Test public void checksEveryMethodAndEventOfTheFile() {
    for (String method : schema.methodNames()) {
      assertEquals(method, "at /: Expected object", schema.argsMisfit(method, JSONObject.NULL));
    }
    for (String event : schema.eventNames()) {
      assertNotNull(event, schema.eventMisfit(event, JSONObject.NULL));
    }
  }
}
