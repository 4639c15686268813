package org.corvane.host.conformance;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assume.assumeTrue;

import android.content.Context;
import android.content.ContextWrapper;
import android.util.Base64;
import android.widget.FrameLayout;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collection;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.TreeSet;
import java.util.concurrent.Executor;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.corvane.host.Host;
import org.corvane.host.SiteStage;
import org.corvane.host.device.InstallerRules;
import org.corvane.host.device.ActivityCalls;
import org.corvane.host.engine.ChromiumWebView;
import org.corvane.host.engine.MainThread;
import org.corvane.host.device.RuntimePermissions;
import org.corvane.host.facility.SystemUiFacility;
import org.corvane.host.http.HttpGetter;
import org.corvane.host.http.HttpTimeouts;
import org.corvane.host.protocol.PageOutbox;
import org.corvane.host.protocol.ProtocolSchema;
import org.corvane.host.protocol.StrictJson;
import org.corvane.host.support.TestHttpsServer;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.ParameterizedRobolectricTestRunner;
import org.robolectric.annotation.Config;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.Shadows;
import org.robolectric.shadows.ShadowLooper;

/**
 * The protocol's conformance cases (protocol/conformance/*.json, whose README says their format),
 * run against the Java host as the app runs it, on a phone whose system screens answer as the case's
 * device profile says. A case this host cannot meet is skipped with the reason.
 */
@RunWith(ParameterizedRobolectricTestRunner.class)
@Config(shadows = ChromiumWebView.class)
public final class ConformanceTest {
  // Another folder of cases only for the benchmark's fuzzed runs (npm run bench).
  private static final File folder = new File(System.getProperty("corvane.conformance", "../protocol/conformance"));
  // A step fails once its messages have not all come by then; they come within milliseconds.
  private static final long stepDeadlineMillis = 10_000;

  private static TestHttpsServer server;
  private static ProtocolSchema schema;
  private static InstallerRules installerRules;

  @BeforeClass public static void startServer() throws Exception {
    server = new TestHttpsServer();
    schema = new ProtocolSchema(new String(Files.readAllBytes(new File("../protocol/host-protocol.schema.json").toPath()),
        StandardCharsets.UTF_8));
    installerRules = new InstallerRules(new String(Files.readAllBytes(new File("../protocol/package-update-rules.json").toPath()),
        StandardCharsets.UTF_8));
  }

  @AfterClass public static void stopServer() {
    server.close();
  }

  @ParameterizedRobolectricTestRunner.Parameters(name = "{0}")
  public static Collection<Object[]> cases() {
    List<Object[]> cases = new ArrayList<>();
    for (String name : new TreeSet<>(Arrays.asList(folder.list()))) {
      if (name.endsWith(".json")) cases.add(new Object[] {name});
    }
    if (cases.isEmpty()) throw new AssertionError("No conformance cases in " + folder.getAbsolutePath());
    return cases;
  }

  private final String file;

  public ConformanceTest(String file) {
    this.file = file;
  }

  @Test public void meetsTheCase() throws Exception {
    JSONObject conformance = (JSONObject) StrictJson.parse(new String(Files.readAllBytes(new File(folder, file).toPath()),
        StandardCharsets.UTF_8));
    JSONObject notMet = conformance.optJSONObject("notMetBy");
    String why = notMet != null && notMet.has(Host.name) ? notMet.optString(Host.name) : null;
    assumeTrue(Host.name + " cannot meet " + file + ": " + why, why == null);
    new Run(conformance).play();
  }

  /** One case's phone, host and page. */
  private static final class Run {
    private final JSONObject conformance;
    private final JSONObject device;
    private final LinkedBlockingQueue<Object> arrivals = new LinkedBlockingQueue<>();
    private final List<JSONObject> pool = new ArrayList<>();
    private final List<String> faults = new ArrayList<>();
    private final Map<Long, String> methodsById = new HashMap<>();
    private final Map<String, Object> variables = new HashMap<>();
    private final File externalFolder;
    private final Host host;

    Run(JSONObject conformance) throws Exception {
      this.conformance = conformance;
      device = conformance.has("device") ? conformance.getJSONObject("device") : new JSONObject();
      final JSONObject profile = DeviceProfile.of(device.optJSONObject("profile"));
      serve(device.optJSONObject("server"));
      File deviceFolder = Files.createTempDirectory("corvane-conformance").toFile();
      externalFolder = new File(deviceFolder, "external/files");
      final boolean hasExternal = profile.optBoolean("externalStorage", true);
      if (hasExternal && !externalFolder.mkdirs()) throw new IOException("Cannot make " + externalFolder);
      putFiles(device.optJSONObject("externalFiles"));
      final Context phone = new ContextWrapper(RuntimeEnvironment.getApplication()) {
        @Override public File getExternalFilesDir(String type) {
          return hasExternal ? externalFolder : null;
        }
      };
      Shadows.shadowOf(phone.getPackageManager()).getInternalMutablePackageInfo(phone.getPackageName()).versionName =
          profile.optString("versionName");
      // Whether the user has let the app install packages ("Install unknown apps").
      Shadows.shadowOf(phone.getPackageManager()).setCanRequestPackageInstalls(!profile.optString("installer").equals("not-allowed"));
      final Executor main = new Executor() {
        @Override public void execute(Runnable task) {
          arrivals.add(task);
        }
      };
      final ScriptedPhone scripted = new ScriptedPhone(phone, profile, main);
      final SiteStage stage = new SiteStage(new FrameLayout(phone), 2.625f);
      final HttpGetter http = new HttpGetter(server.trustingClient(), HttpTimeouts.of(schema));
      host = new Host(schema, new Host.Parts() {
        @Override public Context context() {
          return phone;
        }

        @Override public ActivityCalls activityCalls() {
          return scripted;
        }

        @Override public SystemUiFacility.AppWindow window() {
          return scripted;
        }

        @Override public InstallerRules installerRules() {
          return installerRules;
        }

        @Override public boolean thirdPartyCookies() {
          return false;
        }

        // The cases' pages run in no renderer that a site's could take down.
        @Override public void siteRendererGone() {}

        @Override public SiteStage stage() {
          return stage;
        }

        @Override public PageOutbox outbox() {
          return new PageOutbox() {
            @Override public void send(String text) {
              arrivals.add(text);
            }
          };
        }

        @Override public Executor main() {
          return main;
        }

        @Override public Executor background() {
          return new Executor() {
            @Override public void execute(Runnable task) {
              new Thread(task, "conformance-background").start();
            }
          };
        }

        @Override public HttpGetter httpGetter() {
          return http;
        }

        @Override public RuntimePermissions.AllFilesAccess allFilesAccess() {
          return scripted;
        }
      });
      variables.put("server", server.origin());
      variables.put("externalFolder", externalFolder.getPath());
    }

    void play() throws Exception {
      // The web views' callbacks are posted to the main looper: each wakes this runner, which idles it.
      Runnable waker = new Runnable() {
        @Override public void run() {
          arrivals.add(idle);
        }
      };
      MainThread.addWaker(waker);
      try {
        playSteps();
      } finally {
        MainThread.removeWaker(waker);
      }
    }

    private final Runnable idle = new Runnable() {
      @Override public void run() {}
    };

    private void playSteps() throws Exception {
      JSONArray steps = conformance.getJSONArray("steps");
      List<JSONObject> all = new ArrayList<>();
      if (conformance.optBoolean("handshake", true)) {
        all.add(new JSONObject("{\"send\":{\"type\":\"request\",\"id\":1,\"facility\":\"host\",\"method\":\"hello\","
            + "\"args\":{\"version\":1}},\"expect\":[{\"type\":\"answer\",\"id\":1,\"result\":{\"$any\":\"object\"}}]}"));
      }
      for (int i = 0; i < steps.length(); i++) all.add(steps.getJSONObject(i));
      try {
        for (int i = 0; i < all.size(); i++) {
          JSONObject step = all.get(i);
          String what = "step " + (i + 1 - (all.size() - steps.length())) + (step.has("what") ? " (" + step.getString("what") + ")" : "");
          if (step.has("send")) send(CaseMatch.substitute(step.get("send"), variables));
          meet(what, (JSONArray) CaseMatch.substitute(step.getJSONArray("expect"), variables));
          if (step.has("files")) expectFiles(what, step.getJSONObject("files"));
        }
        assertEquals("messages of the host that miss the protocol", new ArrayList<String>(), faults);
      } finally {
        host.pageGone();
        ShadowLooper.idleMainLooper();
      }
    }

    // A list is sent in one go: each message is taken before any answer is looked at.
    private void send(Object message) throws Exception {
      if (message instanceof JSONArray) {
        JSONArray burst = (JSONArray) message;
        for (int i = 0; i < burst.length(); i++) sendOne(burst.get(i));
      } else {
        sendOne(message);
      }
      ShadowLooper.idleMainLooper();
    }

    private void sendOne(Object message) {
      if (message instanceof JSONObject) {
        JSONObject request = (JSONObject) message;
        if (request.opt("id") instanceof Number) {
          methodsById.put(request.optLong("id"), request.optString("facility") + "." + request.optString("method"));
        }
      }
      host.receive(message instanceof String ? (String) message : message.toString());
    }

    // Each expected message claims the earliest message that matches it; an answer that none
    // claims fails the step, an event that none claims is left (hosts may report more).
    private void meet(String what, JSONArray expected) throws Exception {
      long deadline = System.currentTimeMillis() + stepDeadlineMillis;
      List<Object> open = new ArrayList<>();
      for (int i = 0; i < expected.length(); i++) open.add(expected.get(i));
      for (;;) {
        for (Iterator<Object> it = open.iterator(); it.hasNext();) {
          Object wanted = it.next();
          for (int found = 0; found < pool.size(); found++) {
            if (CaseMatch.mismatch(wanted, pool.get(found), new HashMap<String, Object>(), "") != null) continue;
            CaseMatch.mismatch(wanted, pool.remove(found), variables, "");
            it.remove();
            break;
          }
        }
        for (JSONObject message : pool) {
          if (!"event".equals(message.optString("type"))) {
            throw new AssertionError(what + ": answers that no expectation takes: " + pool + "; still expected: " + open);
          }
        }
        if (open.isEmpty()) return;
        Object arrival = arrivals.poll(Math.max(0, deadline - System.currentTimeMillis()), TimeUnit.MILLISECONDS);
        if (arrival == null) throw new AssertionError(what + ": still expected " + open + "; left unclaimed: " + pool);
        take(arrival);
        ShadowLooper.idleMainLooper();
      }
    }

    private void take(Object arrival) throws Exception {
      if (arrival instanceof Runnable) {
        ((Runnable) arrival).run();
        return;
      }
      String text = (String) arrival;
      JSONObject message = (JSONObject) StrictJson.parse(text);
      String type = message.optString("type");
      String wrong = schema.checker().misfit(schema.definition(type.equals("answer") || type.equals("error") ? type : "event"), message);
      String method = methodsById.get(message.optLong("id"));
      if (wrong == null && type.equals("answer") && method != null && schema.hasMethod(method)) {
        wrong = schema.resultMisfit(method, message.opt("result"));
      }
      if (wrong == null && type.equals("event")) wrong = schema.eventMisfit(message.optString("event"), message.opt("params"));
      if (wrong != null) faults.add(text + ": " + wrong);
      pool.add(message);
    }

    private void expectFiles(String what, JSONObject files) throws Exception {
      String[] present = externalFolder.list();
      List<String> names = present == null ? new ArrayList<String>() : new ArrayList<>(Arrays.asList(present));
      List<String> wanted = new ArrayList<>();
      for (Iterator<String> it = files.keys(); it.hasNext();) wanted.add(it.next());
      assertEquals(what + ": the files of the external folder", new TreeSet<>(wanted), new TreeSet<>(names));
      for (String name : wanted) {
        File file = new File(externalFolder, name);
        JSONObject expected = files.optJSONObject(name);
        if (expected.has("linkTo")) {
          assertEquals(what + ": the link " + name, expected.getString("linkTo"), Files.readSymbolicLink(file.toPath()).toString());
          continue;
        }
        byte[] content = Files.readAllBytes(file.toPath());
        assertTrue(what + ": the content of " + name, Arrays.equals(bytesOf(expected), content));
      }
    }

    private void serve(JSONObject routes) {
      if (routes == null) return;
      for (Iterator<String> it = routes.keys(); it.hasNext();) {
        String path = it.next();
        JSONObject answer = routes.optJSONObject(path);
        Map<String, String> headers = new HashMap<>();
        JSONObject given = answer.optJSONObject("headers");
        if (given != null) for (Iterator<String> names = given.keys(); names.hasNext();) {
          String name = names.next();
          headers.put(name, given.optString(name));
        }
        byte[] body = answer.has("body") ? bytesOf(answer.optJSONObject("body")) : new byte[0];
        server.route(path, TestHttpsServer.answering(answer.optInt("status"), headers, body));
      }
    }

    private void putFiles(JSONObject files) throws Exception {
      if (files == null) return;
      for (Iterator<String> it = files.keys(); it.hasNext();) {
        String name = it.next();
        JSONObject content = files.optJSONObject(name);
        if (content.has("linkTo")) {
          Files.createSymbolicLink(new File(externalFolder, name).toPath(), new File(content.getString("linkTo")).toPath());
          continue;
        }
        try (FileOutputStream out = new FileOutputStream(new File(externalFolder, name))) {
          out.write(bytesOf(content));
        }
      }
    }

    private static byte[] bytesOf(JSONObject content) {
      return content.has("text") ? content.optString("text").getBytes(StandardCharsets.UTF_8)
          : Base64.decode(content.optString("base64"), Base64.DEFAULT);
    }
  }
}
