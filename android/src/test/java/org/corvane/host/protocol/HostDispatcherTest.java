package org.corvane.host.protocol;

import static org.junit.Assert.assertEquals;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Test;

/** What the dispatcher does beyond the conformance cases: answers that come after their page went away. */
public final class HostDispatcherTest {
  private final List<String> sent = new ArrayList<>();
  private final List<Reply> waiting = new ArrayList<>();
  private HostDispatcher dispatcher;

  @Before public void dispatcher() throws Exception {
    ProtocolSchema schema = new ProtocolSchema(new String(Files.readAllBytes(new File("../protocol/host-protocol.schema.json").toPath()),
        StandardCharsets.UTF_8));
    List<Facility> facilities = new ArrayList<>();
    for (final String facility : facilitiesOf(schema)) {
      final List<String> methods = new ArrayList<>();
      for (String name : schema.methodNames()) if (name.startsWith(facility + ".")) methods.add(name.substring(facility.length() + 1));
      facilities.add(new Facility() {
        @Override public String name() {
          return facility;
        }

        @Override public List<String> methods() {
          return methods;
        }

        @Override public void call(String method, JSONObject args, Reply reply) {
          waiting.add(reply);
        }
      });
    }
    dispatcher = new HostDispatcher(schema, "test host", facilities, new PageOutbox() {
      @Override public void send(String text) {
        sent.add(text);
      }
    });
  }

  private static List<String> facilitiesOf(ProtocolSchema schema) {
    List<String> names = new ArrayList<>();
    for (String method : schema.methodNames()) {
      String facility = method.substring(0, method.indexOf('.'));
      if (!facility.equals("host") && !names.contains(facility)) names.add(facility);
    }
    return names;
  }

  private void hello() {
    dispatcher.receive("{\"type\":\"request\",\"id\":1,\"facility\":\"host\",\"method\":\"hello\",\"args\":{\"version\":1}}");
  }

  @Test public void anAnswerForAPageThatWentAwayReachesNoLaterPage() {
    hello();
    dispatcher.receive("{\"type\":\"request\",\"id\":2,\"facility\":\"packageInfo\",\"method\":\"versionName\",\"args\":{}}");
    dispatcher.pageGone();
    hello();
    waiting.get(0).answer("1.0.0");
    assertEquals(Arrays.asList("{\"type\":\"answer\",\"id\":1,\"result\":{\"version\":1,\"host\":\"test host\"}}",
        "{\"type\":\"answer\",\"id\":1,\"result\":{\"version\":1,\"host\":\"test host\"}}"), sent);
  }
}
