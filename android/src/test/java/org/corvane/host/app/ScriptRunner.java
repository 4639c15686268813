package org.corvane.host.app;

import android.view.View;
import android.webkit.WebView;
import java.math.BigDecimal;
import java.net.URI;
import org.corvane.host.engine.ChromiumWebView;
import org.corvane.host.engine.MainThread;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * A scenario script of the device preview run on this harness: the app as the APK starts it, the
 * steps acting as a finger would on its two pages (the app's page, with its dialogs and bar, and
 * the site's), each waiting as the preview's step waits, with the preview's verdicts. The script
 * comes checked by the preview's loader (ScriptHost); a step that only the preview can run is
 * refused before anything is done.
 */
final class ScriptRunner {
  // As often as the preview's steps look again.
  private static final long lookEveryMillis = 50;

  private final ScriptHost host;
  private final String siteOrigin;

  ScriptRunner(ScriptHost host) {
    this.host = host;
    siteOrigin = "https://" + host.site + "/";
  }

  /** What stops a step that the preview runs and this harness cannot, with why; null when it runs here. */
  static String onlyThePreview(String kind) {
    switch (kind) {
      case "screenshot": return "the harness draws no screen: Robolectric lays out no pixels of the phone's";
      case "expectLog": return "the device log is the preview's; the Android host writes none";
      case "answerPhone": return "the phone's own screens are the system's, which Robolectric records as intents for the test to answer";
      default: return null;
    }
  }

  /**
   * The script's refusal, as one line naming the first step this harness cannot run and why, or
   * null when it runs every step. A script its loader refused is refused in the loader's words.
   */
  static String refusal(JSONObject script) throws JSONException {
    if (script.has("refused")) return script.getString("refused");
    JSONArray steps = script.getJSONArray("steps");
    for (int i = 0; i < steps.length(); i++) {
      JSONObject step = steps.getJSONObject(i);
      String kind = step.getJSONObject("action").getString("kind");
      String why = onlyThePreview(kind);
      if (why != null) {
        String text = step.getString("text");
        return script.getString("file") + ": step " + step.getInt("number") + " (" + (text.length() > 60 ? text.substring(0, 59) + "…" : text)
            + "): " + actionName(kind) + " is run by the device preview only: " + why;
      }
    }
    return null;
  }

  private static String actionName(String kind) {
    return kind.equals("answerPhone") ? "answer.phone" : kind;
  }

  /**
   * Runs the steps in turn; the first that fails ends the run. Null when every step is done, or
   * the failure as the preview words it: "Step N failed: STEP", and why on the next line.
   */
  String run(RunningApp app, JSONObject script) throws JSONException {
    String refused = refusal(script);
    if (refused != null) throw new IllegalArgumentException(refused);
    // The preview starts a script once its engine is up with a web view made; here the engine
    // starts with the app (a new browser for each Android version, its first pages cold, which on
    // a busy machine took more than a step's 10 s), so the script starts once the app's web view
    // has begun its first page.
    MainThread.runUntil("the app's web view begins its first page", () -> app.siteIfMade() != null && app.siteIfMade().getUrl() != null);
    JSONArray steps = script.getJSONArray("steps");
    for (int i = 0; i < steps.length(); i++) {
      JSONObject step = steps.getJSONObject(i);
      try {
        runStep(app, step.getJSONObject("action"), step.getLong("timeoutMs"));
      } catch (StepFailed failed) {
        return "Step " + step.getInt("number") + " failed: " + step.getString("text") + "\n    " + failed.getMessage();
      }
    }
    return null;
  }

  /** A step that cannot succeed, or whose wait is over, with the preview's words for why. */
  private static final class StepFailed extends Exception {
    StepFailed(String why) {
      super(why);
    }
  }

  /** One look at the screen: null when what the step waits for is there, else what is there instead. */
  private interface Look {
    String why() throws JSONException, StepFailed;
  }

  private static void until(long timeoutMillis, Look look) throws JSONException, StepFailed {
    long deadline = System.currentTimeMillis() + timeoutMillis;
    for (;;) {
      String why = look.why();
      if (why == null) return;
      if (System.currentTimeMillis() >= deadline) {
        throw new StepFailed(why + ", after " + BigDecimal.valueOf(timeoutMillis).movePointLeft(3).stripTrailingZeros().toPlainString() + " s");
      }
      MainThread.runFor(lookEveryMillis);
    }
  }

  private void runStep(RunningApp app, JSONObject action, long timeout) throws JSONException, StepFailed {
    switch (action.getString("kind")) {
      case "waitForPage": {
        String wanted = URI.create(siteOrigin).resolve(action.getString("url")).toString();
        until(timeout, () -> {
          WebView site = app.siteIfMade();
          if (site == null) return "the app has made no web view";
          String at = site.getUrl();
          if (!wanted.equals(at)) return "the web view is at " + at + ", not " + wanted;
          if (!"\"complete\"".equals(ChromiumWebView.evaluate(site, "document.readyState"))) return "the web view is still loading " + at;
          if (site.getVisibility() != View.VISIBLE) return "the screen does not show the web view at " + at;
          return null;
        });
        return;
      }
      case "waitForText": {
        String text = action.getString("text");
        until(timeout, () -> {
          if ("true".equals(ChromiumWebView.evaluate(app.screen(), host.call("showsText", text)))) return null;
          WebView site = shownSite(app);
          if (site != null && ChromiumWebView.evaluateInEveryFrame(site, host.call("showsText", text)).contains("true")) return null;
          return "the screen does not show \"" + text + "\"";
        });
        return;
      }
      case "tap":
        tapInPage(app, action.getString("selector"), timeout);
        return;
      case "type": {
        long startedAt = System.currentTimeMillis();
        String selector = action.getString("selector");
        tapInPage(app, selector, timeout);
        until(Math.max(1, timeout - (System.currentTimeMillis() - startedAt)), () -> {
          WebView site = app.siteIfMade();
          if (site == null || !"true".equals(ChromiumWebView.evaluate(site, host.call("focusIsIn", selector)))) {
            return "the element " + selector + " did not take the focus";
          }
          return null;
        });
        ChromiumWebView.type(app.site(), action.getString("text"));
        return;
      }
      case "tapBar": {
        String icon = barIcon(action.getString("button"));
        String button = ".bottom-bar md-icon-button[data-icon=" + icon + "]";
        until(timeout, () -> {
          String cover = covering(app);
          if (cover != null) return cover + " covers the bottom bar";
          if (!"true".equals(ChromiumWebView.evaluate(app.screen(), "!!document.querySelector(" + JSONObject.quote(button) + ")"))) {
            return "the screen shows no bottom bar";
          }
          return null;
        });
        ChromiumWebView.tap(app.screen(), button);
        return;
      }
      case "answerDialog":
        answerDialog(app, action.getString("title"), action.getString("button"), timeout);
        return;
      case "pressBack":
        app.activity.onBackPressed();
        return;
      default:
        throw new IllegalArgumentException("No step " + action);
    }
  }

  private static String barIcon(String button) {
    switch (button) {
      case "back": return "arrow_back";
      case "forward": return "arrow_forward";
      case "reload": return "refresh";
      default: return "home";
    }
  }

  private static WebView shownSite(RunningApp app) {
    WebView site = app.siteIfMade();
    return site != null && site.getVisibility() == View.VISIBLE ? site : null;
  }

  // The app's open dialogs, bottom to top: each with its title, its buttons' labels and where each is.
  private static final String openDialogs = "[...document.querySelectorAll('md-dialog')].filter((dialog) => dialog.open).map((dialog) => ({"
      + " title: (dialog.querySelector('[slot=headline]') || dialog).textContent.trim(),"
      + " buttons: [...dialog.querySelectorAll('md-text-button')].map((button) => { const box = button.getBoundingClientRect();"
      + " return { label: button.textContent.trim(), x: box.x + box.width / 2, y: box.y + box.height / 2 }; }) }))";

  private static JSONArray dialogs(RunningApp app) throws JSONException {
    String value = ChromiumWebView.evaluate(app.screen(), openDialogs);
    return value.equals("null") ? new JSONArray() : new JSONArray(value);
  }

  // The app's dialogs lie over the web view and the bar, which take no tap then; after the app has left, nothing takes one.
  private static String covering(RunningApp app) throws JSONException {
    if (app.hasLeft()) return "the phone's word that the app was closed";
    JSONArray dialogs = dialogs(app);
    if (dialogs.length() == 0) return null;
    StringBuilder titles = new StringBuilder();
    for (int i = 0; i < dialogs.length(); i++) titles.append(i > 0 ? ", " : "").append('"').append(dialogs.getJSONObject(i).getString("title")).append('"');
    return "the app's dialog " + titles;
  }

  private void tapInPage(RunningApp app, String selector, long timeout) throws JSONException, StepFailed {
    final JSONObject[] point = new JSONObject[1];
    until(timeout, () -> {
      String cover = covering(app);
      if (cover != null) return cover + " covers the web view";
      WebView site = shownSite(app);
      if (site == null) return "the screen shows no web view (a page is loading, or the app has made none)";
      String value = ChromiumWebView.evaluate(site, host.call("locateInPage", selector));
      if (value.equals("null")) return "the page " + site.getUrl() + " could not be read";
      JSONObject found = new JSONObject(value);
      if (found.has("invalid")) throw new StepFailed("\"" + selector + "\" is no selector the page can read: " + found.getString("invalid"));
      if (found.has("missing")) return "no element of " + site.getUrl() + " matches " + selector;
      if (found.has("hidden")) return "the element " + selector + " is not visible";
      if (found.has("coveredBy")) return found.getString("coveredBy") + " of the page covers the element " + selector;
      point[0] = found;
      return null;
    });
    ChromiumWebView.tapAt(app.site(), point[0].getDouble("x"), point[0].getDouble("y"));
  }

  private void answerDialog(RunningApp app, String title, String button, long timeout) throws JSONException, StepFailed {
    final JSONObject[] found = new JSONObject[1];
    final JSONObject[] last = new JSONObject[1];
    until(timeout, () -> {
      JSONArray dialogs = dialogs(app);
      JSONObject dialog = null;
      StringBuilder shown = new StringBuilder();
      for (int i = 0; i < dialogs.length(); i++) {
        JSONObject layer = dialogs.getJSONObject(i);
        shown.append(i > 0 ? ", " : "").append('"').append(layer.getString("title")).append('"');
        if (dialog == null && layer.getString("title").equals(title)) dialog = layer;
      }
      if (dialog == null) return "the app shows no dialog \"" + title + "\"" + (shown.length() > 0 ? " (it shows " + shown + ")" : "");
      JSONArray buttons = dialog.getJSONArray("buttons");
      StringBuilder labels = new StringBuilder();
      for (int i = 0; i < buttons.length(); i++) {
        JSONObject candidate = buttons.getJSONObject(i);
        labels.append(i > 0 ? ", " : "").append('"').append(candidate.getString("label")).append('"');
        if (found[0] == null && candidate.getString("label").equals(button)) found[0] = candidate;
      }
      if (found[0] == null) throw new StepFailed("the app's dialog \"" + title + "\" has no button \"" + button + "\"; its buttons are " + labels);
      JSONObject top = dialogs.getJSONObject(dialogs.length() - 1);
      JSONObject control = found[0];
      found[0] = null;
      if (top != dialog) return "the app's dialog \"" + top.getString("title") + "\" is above \"" + title + "\"";
      // A dialog that is still coming moves its buttons: a finger waits until it holds still.
      boolean still = last[0] != null && last[0].getDouble("x") == control.getDouble("x") && last[0].getDouble("y") == control.getDouble("y");
      last[0] = control;
      if (!still) return "the button \"" + control.getString("label") + "\" of the app's dialog \"" + title + "\" is moving";
      found[0] = control;
      return null;
    });
    ChromiumWebView.tapAt(app.screen(), found[0].getDouble("x"), found[0].getDouble("y"));
  }
}
