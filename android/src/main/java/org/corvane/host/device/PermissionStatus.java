package org.corvane.host.device;

/**
 * The status codes the app knows a permission by, as the protocol's schema names them (a test
 * holds them to it). Android answers no "provisional" grant; the code is the protocol's all the same.
 */
public final class PermissionStatus {
  public static final int denied = 0;
  public static final int granted = 1;
  public static final int restricted = 2;
  public static final int limited = 3;
  public static final int permanentlyDenied = 4;
  public static final int provisional = 5;

  private PermissionStatus() {}
}
