package org.corvane.host.protocol;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import org.json.JSONObject;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * The schema checker against the protocol's own file: each method's arguments, results and the
 * recursive scene, with the first misfit named in the words and order of the preview's host
 * (TypeBox's), so that both hosts answer a bad request alike.
 */
public final class JsonSchemaTest {
  private static ProtocolSchema schema;

  @BeforeClass public static void readSchema() throws Exception {
    schema = new ProtocolSchema(new String(Files.readAllBytes(new File("../protocol/host-protocol.schema.json").toPath()),
        StandardCharsets.UTF_8));
  }

  private static final String scene = "{\"title\":\"Corvane\",\"colors\":{\"primary\":\"#6750a4\"},\"dialogs\":[],"
      + "\"page\":{\"kind\":\"pageFrame\",\"body\":{\"kind\":\"stack\",\"alignment\":\"topLeft\",\"layers\":["
      + "{\"kind\":\"webViewLayer\",\"webView\":1},{\"kind\":\"linearProgressBar\",\"value\":0.5}]},"
      + "\"bottomBar\":{\"kind\":\"bottomBar\",\"height\":60,\"child\":{\"kind\":\"iconButtonRow\",\"spacing\":\"spaceAround\","
      + "\"buttons\":[{\"kind\":\"iconButton\",\"icon\":\"home\",\"alignment\":\"center\",\"target\":\"0.1\"}]}}}}";

  private static final String[][] argumentCases = {
    // method, arguments, the first misfit (null: they fit)
    {"host.hello", "{\"version\":1}", null},
    {"host.hello", "{\"version\":0}", "at /version: Expected integer to be greater or equal to 1"},
    {"host.hello", "{\"version\":1.5}", "at /version: Expected integer"},
    {"host.hello", "{\"version\":2.0}", null},
    {"http.get", "{}", "at /url: Expected required property"},
    {"http.get", "{\"url\":\"\"}", "at /url: Expected string length greater or equal to 1"},
    {"http.get", "{\"url\":5}", "at /url: Expected string"},
    {"http.get", "{\"method\":\"post\"}", "at /url: Expected required property"},
    {"http.get", "{\"url\":\"https://example.org/\",\"method\":\"post\"}", "at /method: Unexpected property"},
    {"http.get", "{\"url\":\"https://example.org/\",\"b\":1,\"2\":1,\"1\":1}", "at /1: Unexpected property"},
    {"http.readBody", "{\"body\":\"b1\",\"maxBytes\":-1}", "at /maxBytes: Expected integer to be greater or equal to 0"},
    {"filePicker.pickFiles", "{\"fileType\":\"any\",\"allowMultiple\":false,\"allowCompression\":true,\"compressionQuality\":101,"
        + "\"withData\":false}", "at /compressionQuality: Expected integer to be less or equal to 100"},
    {"filePicker.pickFiles", "{\"fileType\":\"image\",\"allowMultiple\":false,\"allowCompression\":true,\"compressionQuality\":30,"
        + "\"withData\":false}", "at /fileType: Expected 'any'"},
    {"webView.addJavaScriptChannel", "{\"webView\":1,\"name\":\"FlutterWebView\"}", null},
    {"webView.addJavaScriptChannel", "{\"webView\":1,\"name\":\"2fast\"}", "at /name: Expected string to match '^[A-Za-z_$][A-Za-z0-9_$]*$'"},
    // In JavaScript "$" ends the text; it does not also match before a final line break.
    {"webView.addJavaScriptChannel", "{\"webView\":1,\"name\":\"Channel\\n\"}", "at /name: Expected string to match '^[A-Za-z_$][A-Za-z0-9_$]*$'"},
    {"webView.setJavaScriptMode", "{\"webView\":1,\"mode\":\"sometimes\"}", "at /mode: Expected union value"},
    {"webView.loadRequest", "{\"webView\":1,\"url\":\"https://example.org/\",\"method\":\"get\",\"headers\":{\"a\":1},\"body\":null}",
        "at /headers/a: Expected string"},
    {"webView.place", "{\"webView\":1,\"bounds\":{\"x\":0,\"y\":0,\"width\":-1,\"height\":1}}", "at /bounds: Expected union value"},
    {"webView.place", "{\"webView\":1,\"bounds\":null}", null},
    {"channels.invokeMethod", "{\"channel\":\"apk_installer\",\"method\":\"installApk\",\"args\":null}", null},
    {"channels.invokeMethod", "{\"channel\":\"apk_installer\",\"method\":\"installApk\"}", "at /args: Expected required property"},
    {"permissions.request", "{\"permissions\":[15,\"22\"]}", "at /permissions/1: Expected integer"},
    {"display.shown", "{\"scene\":" + scene + "}", null},
    {"display.shown", "{\"scene\":" + scene.replace("\"webView\":1", "\"webView\":0") + "}", "at /scene/page: Expected union value"},
    {"display.shown", "{\"scene\":" + scene.replace("\"colors\":{\"primary\":\"#6750a4\"}", "\"colors\":{\"primary\":7}") + "}",
        "at /scene/colors/primary: Expected string"},
    {"errors.report", "{\"error\":{\"name\":\"Error\",\"message\":\"m\",\"stack\":null}}", null},
    {"errors.report", "{\"error\":null}", "at /error: Expected object"},
  };

  @Test public void namesTheFirstMisfitOfEachMethodsArguments() throws Exception {
    for (String[] row : argumentCases) {
      assertEquals(row[0] + " " + row[1], row[2], schema.argsMisfit(row[0], StrictJson.parse(row[1])));
    }
  }

  private static final String[][] resultCases = {
    {"permissions.request", "{\"15\":1,\"22\":4}", null},
    {"permissions.request", "{\"15\":\"granted\"}", "at /15: Expected integer"},
    {"http.get", "{\"status\":200,\"headers\":{},\"body\":\"body-1\"}", null},
    {"http.get", "{\"status\":200,\"headers\":{},\"body\":\"\"}", "at /body: Expected string length greater or equal to 1"},
    {"share.shareUri", "\"success\"", null},
    {"share.shareUri", "\"shared\"", "at /: Expected union value"},
    {"filePicker.pickFiles", "null", null},
    {"filePicker.pickFiles", "[{\"name\":\"a.jpg\",\"path\":null}]", null},
    {"paths.externalStorageDirectory", "null", null},
    {"webView.canGoBack", "1", "at /: Expected boolean"},
  };

  @Test public void checksTheResultsAHostGives() throws Exception {
    for (String[] row : resultCases) {
      assertEquals(row[0] + " " + row[1], row[2], schema.resultMisfit(row[0], StrictJson.parse(row[1])));
    }
  }

  @Test public void checksEveryMethodAndEventOfTheFile() {
    for (String method : schema.methodNames()) {
      assertEquals(method, "at /: Expected object", schema.argsMisfit(method, JSONObject.NULL));
    }
    for (String event : schema.eventNames()) {
      assertNotNull(event, schema.eventMisfit(event, JSONObject.NULL));
    }
  }

  @Test public void takesOnlyRequestsAsRequests() throws Exception {
    assertEquals(null, schema.requestMisfit(StrictJson.parse("{\"type\":\"request\",\"id\":1,\"facility\":\"x\",\"method\":\"y\",\"args\":{}}")));
    assertEquals("at /id: Expected integer to be greater or equal to 1",
        schema.requestMisfit(StrictJson.parse("{\"type\":\"request\",\"id\":0,\"facility\":\"x\",\"method\":\"y\",\"args\":{}}")));
    assertEquals("at /type: Expected 'request'",
        schema.requestMisfit(StrictJson.parse("{\"type\":\"answer\",\"id\":1,\"facility\":\"x\",\"method\":\"y\",\"args\":{}}")));
    assertEquals("at /args: Expected object",
        schema.requestMisfit(StrictJson.parse("{\"type\":\"request\",\"id\":1,\"facility\":\"x\",\"method\":\"y\",\"args\":[]}")));
  }
}
