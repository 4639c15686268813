package org.corvane.host.facility;

import android.content.Context;
import android.content.pm.PackageManager;
import java.util.Collections;
import java.util.List;
import org.corvane.host.protocol.Facility;
import org.corvane.host.protocol.Reply;
import org.json.JSONObject;

/** The installed app's package information. */
public final class PackageInfoFacility implements Facility {
  private final Context context;

  public PackageInfoFacility(Context context) {
    this.context = context;
  }

  @Override public String name() {
    return "packageInfo";
  }

  @Override public List<String> methods() {
    return Collections.singletonList("versionName");
  }

  @Override public void call(String method, JSONObject args, Reply reply) throws PackageManager.NameNotFoundException {
    String versionName = context.getPackageManager().getPackageInfo(context.getPackageName(), 0).versionName;
    if (versionName == null) throw new IllegalStateException("The installed package " + context.getPackageName() + " has no version name");
    reply.answer(versionName);
  }
}
