package org.corvane.host;

import android.content.Context;
import android.os.Build;
import java.io.File;
import java.io.IOException;
import java.util.Arrays;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.Executor;
import org.corvane.host.device.ActivityCalls;
import org.corvane.host.device.ApkInstaller;
import org.corvane.host.device.InstallerRules;
import org.corvane.host.device.DocumentPicker;
import org.corvane.host.device.MethodChannel;
import org.corvane.host.device.RuntimePermissions;
import org.corvane.host.device.ShareSheet;
import org.corvane.host.device.SystemPackageReader;
import org.corvane.host.facility.ChannelsFacility;
import org.corvane.host.facility.DisplayFacility;
import org.corvane.host.facility.ErrorsFacility;
import org.corvane.host.facility.FilePickerFacility;
import org.corvane.host.facility.FilesFacility;
import org.corvane.host.facility.HttpFacility;
import org.corvane.host.facility.PackageInfoFacility;
import org.corvane.host.facility.PathsFacility;
import org.corvane.host.facility.PermissionsFacility;
import org.corvane.host.facility.ShareFacility;
import org.corvane.host.facility.SystemUiFacility;
import org.corvane.host.facility.WebViewFacility;
import org.corvane.host.http.HeldBodies;
import org.corvane.host.http.HttpGetter;
import org.corvane.host.protocol.Facility;
import org.corvane.host.protocol.HostDispatcher;
import org.corvane.host.protocol.PageEvents;
import org.corvane.host.protocol.PageOutbox;
import org.corvane.host.protocol.ProtocolSchema;
import org.corvane.host.webview.SiteWebViews;
import org.json.JSONObject;

/**
 * Every facility of the protocol on this phone, behind one dispatcher, for one app's page at a time.
 * Used on the main thread; what it answers goes to the page's outbox from whichever thread.
 */
public final class Host {
  /** What the host calls itself in its answer to the handshake. */
  public static final String name = "Corvane Android host";

  /** What the host needs of the activity it runs in. */
  public interface Parts {
    Context context();

    ActivityCalls activityCalls();

    SystemUiFacility.AppWindow window();

    SiteStage stage();

    PageOutbox outbox();

    Executor main();

    Executor background();

    /** The HTTP client, with the system's trust on a phone. */
    HttpGetter httpGetter();

    /** Whether the app has all-files access. */
    RuntimePermissions.AllFilesAccess allFilesAccess();

    /** The installer channel's checks, codes and texts (the APK's copy of the protocol's rules). */
    InstallerRules installerRules();

    /** Whether the site's web views accept third-party cookies (a build setting). */
    boolean thirdPartyCookies();

    /**
     * The engine ended the renderer of a site web view, on the main thread. The app's page runs in
     * the same renderer on a phone, so it has gone too, whether or not its own web view was told.
     */
    void siteRendererGone();
  }

  private final HostDispatcher dispatcher;
  private final PageEvents events;
  private final HeldBodies bodies = new HeldBodies();
  private final SiteWebViews webViews;
  private final SiteStage stage;
  private final Executor background;

  public Host(ProtocolSchema schema, final Parts parts) {
    Context context = parts.context();
    background = parts.background();
    stage = parts.stage();
    events = new PageEvents(schema, parts.outbox());
    webViews = new SiteWebViews(context, events, stage, parts.main(), new Runnable() {
      @Override public void run() {
        parts.siteRendererGone();
      }
    }, parts.thirdPartyCookies());
    ActivityCalls activity = parts.activityCalls();
    Map<String, MethodChannel> channels = new HashMap<>();
    ApkInstaller installer = new ApkInstaller(context, schema.channel("installer"), parts.installerRules(),
        new SystemPackageReader(context.getPackageManager(), context.getPackageName()), activity, parts.background(), parts.main());
    channels.put(installer.channel(), installer);
    File pickedCopies = DocumentPicker.folderForThisRun(pickedCopiesFolder(context), background);
    dispatcher = new HostDispatcher(schema, name, Arrays.<Facility>asList(
        new SystemUiFacility(parts.window()),
        new WebViewFacility(webViews),
        new DisplayFacility(stage),
        new HttpFacility(parts.httpGetter(), bodies, parts.background()),
        new FilesFacility(context, bodies, parts.background()),
        new PathsFacility(context),
        new PackageInfoFacility(context),
        new PermissionsFacility(new RuntimePermissions(context, activity, Build.VERSION.SDK_INT, parts.allFilesAccess())),
        new FilePickerFacility(new DocumentPicker(
            context.getContentResolver(), activity, parts.background(), pickedCopies, DocumentPicker.maxCopyBytes)),
        new ShareFacility(new ShareSheet(context, activity)),
        new ChannelsFacility(channels),
        new ErrorsFacility()), parts.outbox());
  }

  /** Where picked files are copied, a folder for each run; those of earlier runs go at each start. */
  public static File pickedCopiesFolder(Context context) {
    // On the main thread (the host is made in onCreate): the framework makes the cache folder the
    // first time it is asked for (a mkdir, once), and answers from memory after; the folders of
    // earlier runs are listed and deleted on the background executor.
    return new File(context.getCacheDir(), "picked");
  }

  /** Takes one message text from the app's page. */
  public void receive(String text) {
    dispatcher.receive(text);
  }

  /**
   * The system back action: the page closes its top dialog or leaves. A page that has not greeted
   * the host (it is still loading, or it failed to) cannot act on it: the app leaves at once.
   */
  public boolean offerBack() {
    if (!dispatcher.isOpen()) return false;
    events.emit("system.back", new JSONObject());
    return true;
  }

  /** The page went away: what it held is freed, and the next page starts with its own handshake. */
  public void pageGone() {
    dispatcher.pageGone();
    bodies.closeAll(new IOException("The app's page went away"), background);
    webViews.destroyAll();
    stage.showDialogs(false);
  }
}
