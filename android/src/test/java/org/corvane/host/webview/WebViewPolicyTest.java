package org.corvane.host.webview;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assume.assumeTrue;

import android.Manifest;
import android.app.Activity;
import android.os.Handler;
import android.os.Looper;
import android.webkit.WebView;
import com.sun.net.httpserver.HttpExchange;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.URI;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Collection;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;
import org.corvane.host.Host;
import org.corvane.host.conformance.CaseMatch;
import org.corvane.host.engine.ChromiumWebView;
import org.corvane.host.engine.MainThread;
import org.corvane.host.protocol.HostEvents;
import org.corvane.host.protocol.StrictJson;
import org.corvane.host.support.OffStage;
import org.corvane.host.support.TestHttpsServer;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.junit.After;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.ParameterizedRobolectricTestRunner;
import org.robolectric.Robolectric;
import org.robolectric.Shadows;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowLog;

/**
 * The site's web view's policy (protocol/web-view-policy.json, whose format
 * protocol/conformance/README.md says), row by row, on the host's own web view as the app sets it
 * up, on a real page. A row this host cannot meet is skipped with the reason.
 */
@RunWith(ParameterizedRobolectricTestRunner.class)
@Config(shadows = ChromiumWebView.class)
public final class WebViewPolicyTest {
  private static final File table = new File("../protocol/web-view-policy.json");
  // Where the value of a row's script waits for the runner to read it.
  private static final String result = "window.corvanePolicyRun";

  private static TestHttpsServer site;
  private static TestHttpsServer untrusted;

  @BeforeClass public static void startSites() throws Exception {
    site = new TestHttpsServer();
    untrusted = TestHttpsServer.untrusted();
  }

  @AfterClass public static void stopSites() {
    site.close();
    untrusted.close();
  }

  @ParameterizedRobolectricTestRunner.Parameters(name = "{0}")
  public static Collection<Object[]> behaviours() throws Exception {
    JSONArray rows = policy().getJSONArray("behaviours");
    List<Object[]> names = new ArrayList<>();
    for (int i = 0; i < rows.length(); i++) names.add(new Object[] {rows.getJSONObject(i).getString("name")});
    return names;
  }

  private static JSONObject policy() throws IOException, JSONException {
    return (JSONObject) StrictJson.parse(new String(Files.readAllBytes(table.toPath()), StandardCharsets.UTF_8));
  }

  private final String name;
  private final List<TestHttpsServer> listening = new ArrayList<>();

  public WebViewPolicyTest(String name) {
    this.name = name;
  }

  @After public void stopListening() {
    for (TestHttpsServer server : listening) server.close();
  }

  @Test public void showsTheBehaviour() throws Exception {
    JSONArray rows = policy().getJSONArray("behaviours");
    JSONObject row = null;
    for (int i = 0; i < rows.length(); i++) if (rows.getJSONObject(i).getString("name").equals(name)) row = rows.getJSONObject(i);
    if (row == null) throw new AssertionError("No behaviour " + name + " in " + table);
    JSONObject notMet = row.optJSONObject("notMetBy");
    String why = notMet != null && notMet.has(Host.name) ? notMet.optString(Host.name) : null;
    assumeTrue(Host.name + " cannot meet " + name + ": " + why, why == null);
    new Run(row).play();
  }

  /** One row's web view, its sites, and what they were asked. */
  private final class Run {
    private final Map<String, Object> variables = new HashMap<>();
    private final JSONObject served;
    private final JSONArray steps;
    private final Map<String, TestHttpsServer> servers = new HashMap<>();
    // By server and path: the Cookie header of each request, in order (null for none).
    private final Map<TestHttpsServer, Map<String, List<String>>> seen = new ConcurrentHashMap<>();
    // The page reports ("started URL", "finished URL"), in order.
    private final List<String> reports = new CopyOnWriteArrayList<>();
    private final SiteWebView made;
    private final WebView view;
    // Where the reports of the last action begin.
    private int mark;

    Run(JSONObject row) throws Exception {
      String otherOrigin = site.origin().replace("127.0.0.1", "localhost");
      variables.put("server", site.origin());
      variables.put("otherOrigin", otherOrigin);
      variables.put("untrusted", untrusted.origin());
      variables.put("closed", "https://127.0.0.1:" + closedPort());
      JSONObject given = (JSONObject) CaseMatch.substitute(row, variables);
      served = given.has("server") ? given.getJSONObject("server") : new JSONObject();
      steps = given.getJSONArray("steps");
      servers.put(site.origin(), site);
      servers.put(otherOrigin, site);
      servers.put(untrusted.origin(), untrusted);
      serve(site);
      serve(untrusted);
      JSONObject settings = given.optJSONObject("webView");
      boolean thirdPartyCookies = settings != null && settings.optBoolean("thirdPartyCookies");
      Activity activity = Robolectric.buildActivity(Activity.class).setup().get();
      JSONArray granted = given.optJSONArray("appGranted");
      for (int i = 0; granted != null && i < granted.length(); i++) {
        Shadows.shadowOf(activity.getApplication()).grantPermissions(permissionsOf(granted.getString(i)));
      }
      HostEvents events = new HostEvents() {
        @Override public void emit(String event, JSONObject params) {
          if (event.equals("webView.pageStarted")) reports.add("started " + params.optString("url"));
          if (event.equals("webView.pageFinished")) reports.add("finished " + params.optString("url"));
        }
      };
      Handler main = new Handler(Looper.getMainLooper());
      made = new SiteWebViews(activity, events, new OffStage(), main::post, () -> {}, thirdPartyCookies).create(1);
      made.setJavaScriptMode("unrestricted");
      made.setNavigationDelegate();
      view = made.view();
    }

    void play() throws Exception {
      for (int i = 0; i < steps.length(); i++) {
        JSONObject step = steps.getJSONObject(i);
        play(step, "step " + (i + 1) + (step.has("what") ? " (" + step.getString("what") + ")" : ""));
      }
    }

    private void play(JSONObject step, String where) throws Exception {
      for (String action : new String[] {"load", "start", "reload", "back", "tap"}) if (step.has(action)) mark = reports.size();
      if (step.has("load")) {
        view.loadUrl(step.getString("load"));
        loaded(step.getString("load"));
      } else if (step.has("start")) {
        view.loadUrl(step.getString("start"));
      } else if (step.has("reload")) {
        made.reload();
        loaded(null);
      } else if (step.has("back")) {
        made.goBack();
        loaded(null);
      } else if (step.has("finished")) {
        loaded(step.getString("finished"));
      } else if (step.has("tap")) {
        ChromiumWebView.tap(view, step.getString("tap"));
      } else if (step.has("listen")) {
        TestHttpsServer server = TestHttpsServer.at(URI.create(step.getString("listen")).getPort());
        listening.add(server);
        servers.put(step.getString("listen"), server);
        serve(server);
      } else if (step.has("run")) {
        assertNull(where + ", after " + reports, CaseMatch.mismatch(step.get("value"), valueOf(step.getString("run"), where), new HashMap<String, Object>(), ""));
      } else if (step.has("url")) {
        assertNull(where, CaseMatch.mismatch(step.get("url"), view.getUrl(), new HashMap<String, Object>(), ""));
      } else if (step.has("told")) {
        told(step.getJSONObject("told"));
      } else if (step.has("requests")) {
        JSONObject counts = step.getJSONObject("requests");
        for (Iterator<String> it = counts.keys(); it.hasNext();) {
          String address = it.next();
          assertEquals(where + ": requests of " + address, counts.getInt(address), requestsOf(address).size());
        }
      } else if (step.has("cookieSent")) {
        JSONObject cookies = step.getJSONObject("cookieSent");
        for (Iterator<String> it = cookies.keys(); it.hasNext();) {
          String address = it.next();
          List<String> requests = requestsOf(address);
          Object sent = requests.isEmpty() || requests.get(requests.size() - 1) == null ? JSONObject.NULL : requests.get(requests.size() - 1);
          assertNull(where + ": the cookie sent to " + address, CaseMatch.mismatch(cookies.get(address), sent, new HashMap<String, Object>(), ""));
        }
      } else {
        throw new AssertionError(where + " of " + name + " is no step this runner knows: " + step);
      }
    }

    // The value of a page's expression, a promise's once it settles, as evaluateJavascript gives it.
    private Object valueOf(String expression, String where) throws JSONException {
      ChromiumWebView.evaluate(view, result + " = undefined; Promise.resolve().then(() => (" + expression + ")).then("
          + "(value) => { " + result + " = { value: value === undefined ? null : value }; }, "
          + "(error) => { " + result + " = { error: String(error) }; }); null");
      ChromiumWebView.waitUntil(view, result + " !== undefined");
      JSONObject settled = (JSONObject) StrictJson.parse(ChromiumWebView.evaluate(view, result));
      if (settled.has("error")) throw new AssertionError(where + ": the page's script failed: " + settled.getString("error"));
      return settled.get("value");
    }

    // A page that started after the last action, and its finish (of this address unless null). The
    // engine may finish the page before once more meanwhile: that is not the page waited for.
    private void loaded(String address) {
      MainThread.runUntil("the load of " + (address == null ? "the next page" : address) + " to finish", () -> {
        boolean started = false;
        for (int i = mark; i < reports.size(); i++) {
          started |= reports.get(i).startsWith("started ");
          if (started && (address == null ? reports.get(i).startsWith("finished ") : reports.get(i).equals("finished " + address))) {
            mark = i + 1;
            return true;
          }
        }
        return false;
      });
    }

    // The host's own line in the log, for each refusal a page meets.
    private void told(JSONObject refusal) throws JSONException {
      String what = refusal.getString("what");
      String url = refusal.optString("url", null);
      String line;
      switch (what) {
        case "newWindow": line = "Web view 1 opens no new window for the page"; break;
        case "certificate": line = "Web view 1 refuses the certificate of " + url; break;
        case "download": line = "Web view 1 does not download " + url; break;
        default: throw new AssertionError("No refusal " + what + " that this host tells of");
      }
      MainThread.runUntil("the host to say: " + line, () -> {
        for (ShadowLog.LogItem item : ShadowLog.getLogsForTag(SiteWebView.tag)) {
          if (url == null ? item.msg.equals(line) : item.msg.startsWith(line)) return true;
        }
        return false;
      });
    }

    private List<String> requestsOf(String address) throws JSONException {
      String url = String.valueOf(CaseMatch.substitute(address, variables));
      URI parsed = URI.create(url);
      TestHttpsServer server = servers.get(parsed.getScheme() + "://" + parsed.getRawAuthority());
      if (server == null) throw new AssertionError("No server of the row's at " + url);
      List<String> requests = seen.containsKey(server) ? seen.get(server).get(parsed.getRawPath()) : null;
      return requests == null ? new ArrayList<String>() : requests;
    }

    private void serve(TestHttpsServer server) throws JSONException {
      for (Iterator<String> it = served.keys(); it.hasNext();) {
        String path = it.next();
        server.route(path, answers(server, path, served.getJSONObject(path)));
      }
    }

    // A path's answers: the one given, or each in turn, the last one from then on.
    private TestHttpsServer.Route answers(TestHttpsServer server, String path, JSONObject given) throws JSONException {
      final List<JSONObject> turns = new ArrayList<>();
      if (given.has("inTurn")) {
        for (int i = 0; i < given.getJSONArray("inTurn").length(); i++) turns.add(given.getJSONArray("inTurn").getJSONObject(i));
      } else {
        turns.add(given);
      }
      final List<String> requests = new CopyOnWriteArrayList<>();
      seen.computeIfAbsent(server, (key) -> new ConcurrentHashMap<>()).put(path, requests);
      return (HttpExchange exchange) -> {
        JSONObject answer = turns.get(Math.min(requests.size(), turns.size() - 1));
        requests.add(exchange.getRequestHeaders().getFirst("Cookie"));
        JSONObject headers = answer.optJSONObject("headers");
        if (headers != null) {
          for (Iterator<String> names = headers.keys(); names.hasNext();) {
            String header = names.next();
            exchange.getResponseHeaders().add(header, headers.optString(header));
          }
        }
        JSONObject body = answer.optJSONObject("body");
        byte[] bytes = body == null ? new byte[0] : body.optString("text").getBytes(StandardCharsets.UTF_8);
        exchange.sendResponseHeaders(answer.optInt("status"), bytes.length == 0 ? -1 : bytes.length);
        if (bytes.length > 0) {
          try (OutputStream out = exchange.getResponseBody()) {
            out.write(bytes);
          }
        }
      };
    }
  }

  // The app's runtime permissions behind each of the row's names.
  private static String[] permissionsOf(String name) {
    switch (name) {
      case "camera": return new String[] {Manifest.permission.CAMERA};
      case "microphone": return new String[] {Manifest.permission.RECORD_AUDIO};
      case "location": return new String[] {Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION};
      default: throw new AssertionError("No app permission " + name);
    }
  }

  private static int closedPort() throws IOException {
    try (ServerSocket socket = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
      return socket.getLocalPort();
    }
  }
}
