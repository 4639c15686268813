package org.corvane.host;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.content.res.Configuration;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import android.view.View;
import android.view.ViewGroup;
import android.view.WindowInsets;
import android.view.WindowInsetsController;
import android.webkit.CookieManager;
import android.webkit.WebView;
import android.widget.FrameLayout;
import java.io.IOException;
import java.util.concurrent.Executor;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.atomic.AtomicInteger;
import org.corvane.host.device.ActivityCalls;
import org.corvane.host.device.InstallerRules;
import org.corvane.host.device.RuntimePermissions;
import org.corvane.host.facility.SystemUiFacility;
import org.corvane.host.http.HttpGetter;
import org.corvane.host.http.HttpTimeouts;
import org.corvane.host.protocol.PageOutbox;
import org.corvane.host.protocol.ProtocolSchema;
import org.json.JSONException;

/**
 * The app's one screen: the app's page in a web view that fills it, the site's web views placed
 * where the page shows them, and the host of the protocol between the page and the phone.
 */
public final class MainActivity extends Activity implements SystemUiFacility.AppWindow {
  private static final String tag = "CorvaneHost";

  private final Executor main = new Executor() {
    private final Handler handler = new Handler(Looper.getMainLooper());

    @Override public void execute(Runnable task) {
      handler.post(task);
    }
  };
  private ExecutorService background;
  private ActivityRequests requests;
  private WebView screen;
  private ScreenPage page;
  private Host host;
  private SiteStage stage;
  private boolean immersive;
  private boolean startingAgain;

  @Override protected void onCreate(Bundle saved) {
    super.onCreate(saved);
    final HostSettings settings;
    ProtocolSchema schema;
    final InstallerRules installerRules;
    // Two small files of the APK, read on the main thread: nothing can be shown without them, and
    // the assets are read from the installed package, not from a folder that can stall.
    try {
      settings = HostSettings.read(getAssets());
      schema = new ProtocolSchema(HostSettings.text(getAssets(), HostSettings.schemaAsset));
      installerRules = new InstallerRules(HostSettings.text(getAssets(), InstallerRules.asset));
    } catch (IOException | JSONException broken) {
      throw new IllegalStateException("The APK's host settings, protocol schema or installer rules cannot be read", broken);
    }
    WebView.setWebContentsDebuggingEnabled(settings.debug);
    background = Executors.newCachedThreadPool(new NamedThreads());
    requests = new ActivityRequests(this);

    FrameLayout layer = new FrameLayout(this);
    screen = new WebView(this);
    layer.addView(screen, new FrameLayout.LayoutParams(FrameLayout.LayoutParams.MATCH_PARENT, FrameLayout.LayoutParams.MATCH_PARENT));
    setContentView(layer);
    KeyboardSpace.apply(getWindow(), layer);
    stage = new SiteStage(layer, getResources().getDisplayMetrics().density);
    // The page calls the host only once it has loaded, after the host below is made.
    page = new ScreenPage(screen, new AppAssets(getAssets()), schema, new ScreenPage.Listener() {
      @Override public void onMessage(String text) {
        host.receive(text);
      }

      @Override public void onNewDocument() {
        host.pageGone();
      }

      @Override public void onRendererGone() {
        startAgain();
      }
    }, main);
    page.followFontScale(getResources().getConfiguration().fontScale);
    host = new Host(schema, new Host.Parts() {
      @Override public Context context() {
        return MainActivity.this;
      }

      @Override public ActivityCalls activityCalls() {
        return requests;
      }

      @Override public SystemUiFacility.AppWindow window() {
        return MainActivity.this;
      }

      @Override public SiteStage stage() {
        return stage;
      }

      @Override public PageOutbox outbox() {
        return page;
      }

      @Override public Executor main() {
        return main;
      }

      @Override public Executor background() {
        return background;
      }

      @Override public HttpGetter httpGetter() {
        return new HttpGetter(null, HttpTimeouts.of(schema));
      }

      @Override public RuntimePermissions.AllFilesAccess allFilesAccess() {
        return RuntimePermissions.systemAllFilesAccess();
      }

      @Override public InstallerRules installerRules() {
        return installerRules;
      }

      @Override public boolean thirdPartyCookies() {
        return settings.thirdPartyCookies;
      }

      @Override public void siteRendererGone() {
        startAgain();
      }
    });
    page.load();
  }

  // Media, timers and scripts of both pages stop while the app is not in front; cookies are
  // written out now, as the process may be ended without another word once it is in the background.
  @Override protected void onPause() {
    super.onPause();
    screen.onPause();
    for (WebView site : stage.views()) site.onPause();
    screen.pauseTimers();
    // flush() blocks until the cookie store is written: a small write on the main thread, kept
    // here because after onPause the process may end with no further call.
    CookieManager.getInstance().flush();
  }

  @Override protected void onResume() {
    super.onResume();
    screen.resumeTimers();
    screen.onResume();
    for (WebView site : stage.views()) site.onResume();
  }

  // Every change is taken here (the manifest's configChanges), so that nothing reloads the app's
  // page or runs its start sequence again; the web views lay themselves out anew, the site's are
  // placed afresh for a new density, and the app's page takes a new font size.
  @Override public void onConfigurationChanged(Configuration changed) {
    super.onConfigurationChanged(changed);
    stage.setCssPixel(getResources().getDisplayMetrics().density);
    page.followFontScale(changed.fontScale);
  }

  // The renderer that both pages share has gone (each web view that had a page in it is told, in no
  // set order): the screen is made anew, once, as a user would open the app again: the app's page,
  // its start sequence, the site's home page. The old page's bodies are closed off the main thread
  // (onDestroy, pageGone).
  private void startAgain() {
    if (startingAgain || isFinishing() || isDestroyed()) return;
    startingAgain = true;
    Log.w(tag, "The web views' renderer ended; the app starts its screen again");
    recreate();
  }

  // A page shown full screen is left first, as the phone's browser does, before the app's own back.
  @Override public void onBackPressed() {
    if (stage.leaveFullScreen()) return;
    if (!host.offerBack()) leaveApp();
  }

  // As the system's own back leaves a launcher's root activity: from Android 12 its task goes to
  // the back (Activity.onBackPressed, then the activity manager's onBackPressedOnTaskRoot and
  // moveActivityTaskToBack), so the user comes back to the pages as they were, without the start
  // sequence again; before 12 the activity ends. An activity that is not its task's root would be
  // ended by the system too.
  @Override public void leaveApp() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && moveTaskToBack(false)) return;
    finish();
  }

  @Override public void enterImmersiveSticky() {
    immersive = true;
    applyImmersive();
  }

  // The bars come back when the window loses its focus to a dialog or another app: hidden again on return.
  @Override public void onWindowFocusChanged(boolean hasFocus) {
    super.onWindowFocusChanged(hasFocus);
    if (hasFocus && immersive) applyImmersive();
  }

  @SuppressWarnings("deprecation")
  private void applyImmersive() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      WindowInsetsController controller = getWindow().getInsetsController();
      if (controller == null) return;
      controller.setSystemBarsBehavior(WindowInsetsController.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
      controller.hide(WindowInsets.Type.systemBars());
      return;
    }
    // Not SYSTEM_UI_FLAG_LAYOUT_STABLE: it would report the hidden bars' space in the insets,
    // which the screen's layer (KeyboardSpace) would leave empty above and below the page.
    getWindow().getDecorView().setSystemUiVisibility(View.SYSTEM_UI_FLAG_IMMERSIVE_STICKY
        | View.SYSTEM_UI_FLAG_HIDE_NAVIGATION | View.SYSTEM_UI_FLAG_FULLSCREEN
        | View.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION | View.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN);
  }

  @Override protected void onActivityResult(int requestCode, int resultCode, Intent data) {
    if (!requests.onActivityResult(requestCode, resultCode, data)) super.onActivityResult(requestCode, resultCode, data);
  }

  @Override public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) {
    requests.onRequestPermissionsResult(requestCode, permissions, grantResults);
  }

  @Override protected void onDestroy() {
    host.pageGone();
    // A web view is taken out of the window before it is destroyed.
    ((ViewGroup) screen.getParent()).removeView(screen);
    screen.destroy();
    // Not shutdownNow: the work queued as the page went away (closing its bodies) still runs.
    background.shutdown();
    super.onDestroy();
  }

  private static final class NamedThreads implements ThreadFactory {
    private final AtomicInteger count = new AtomicInteger();

    @Override public Thread newThread(Runnable task) {
      Thread thread = new Thread(task, "corvane-host-" + count.incrementAndGet());
      thread.setDaemon(true);
      thread.setUncaughtExceptionHandler(new Thread.UncaughtExceptionHandler() {
        @Override public void uncaughtException(Thread failed, Throwable failure) {
          Log.e(tag, "Uncaught on " + failed.getName(), failure);
        }
      });
      return thread;
    }
  }
}
