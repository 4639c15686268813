package org.corvane.host.protocol;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import org.json.JSONException;
import org.json.JSONObject;
import org.junit.Test;

/** Texts the framework's lenient parser takes but JSON does not, and what JSON.parse makes of valid ones. */
public final class StrictJsonTest {
  private static final String[] notJson = {
    "", " ", "{a:1}", "{'a':1}", "[1,]", "{\"a\":1,}", "{\"a\":1}x", "01", "1.", ".5", "-", "+1", "NaN", "Infinity",
    "\"\t\"", "\"\\x41\"", "\"\\u00\"", "# comment\n1", "{\"a\"=>1}", "{\"a\";1}", "[1;2]", "tru", "nul", "\"open",
  };

  @Test public void refusesWhatIsNotJson() {
    for (String text : notJson) {
      try {
        StrictJson.parse(text);
        fail("took " + text);
      } catch (JSONException refused) {
        // expected
      }
    }
  }

  @Test public void readsJsonAsJavaScriptDoes() throws Exception {
    Object[][] rows = {
      {" {\"a\" : [1, -2.5e3, true, null, \"\\u00fc\\n\\/\"]} ", "{\"a\":[1,-2500,true,null,\"ü\\n/\"]}"},
      // A repeated name keeps the last value, at the place of the first.
      {"{\"a\":1,\"b\":2,\"a\":3}", "{\"a\":3,\"b\":2}"},
      {"12345678901234567890", "1.2345678901234567E19"},
      {"\"\\ud83d\\ude00\"", "\"😀\""},
    };
    for (Object[] row : rows) {
      Object value = StrictJson.parse((String) row[0]);
      String written = value instanceof JSONObject || value instanceof org.json.JSONArray ? value.toString()
          : value instanceof String ? JSONObject.quote((String) value) : String.valueOf(value);
      assertEquals((String) row[0], StrictJson.parse((String) row[1]).toString(), StrictJson.parse(written).toString());
    }
    assertEquals(Long.valueOf(7), StrictJson.parse("7"));
    assertEquals(Double.valueOf(7), StrictJson.parse("7.0"));
  }

  @Test public void refusesNestingThatWouldExhaustTheStack() {
    StringBuilder deep = new StringBuilder();
    for (int i = 0; i < 100_000; i++) deep.append('[');
    try {
      StrictJson.parse(deep.toString());
      fail("took a text nested 100000 deep");
    } catch (JSONException refused) {
      assertEquals(true, refused.getMessage().contains("nested deeper"));
    }
  }
}
