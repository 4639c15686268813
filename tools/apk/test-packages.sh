#!/usr/bin/env bash
# Packages for the Java host's tests, made by the project's own APK build: the same app signed
# with a debug key made for the run (debug.apk) and with a second key (other-key.apk), and the
# manifest the tests run the app on (AndroidManifest.xml): the host's own, with the <uses-sdk> that
# the build gives the APK, which the source leaves out. Without it Robolectric would run the app as
# one that targets API 23, and every rule a later targetSdk brings would go untested.
#   tools/apk/test-packages.sh OUT_DIR
set -euo pipefail
out=$1
root=$(cd "$(dirname "$0")/../.." && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"
export CORVANE_KEYSTORE_PASSWORD=test-packages
keytool -genkeypair -keystore "$work/other.p12" -storetype PKCS12 -alias other -keyalg RSA -keysize 2048 \
  -validity 10000 -dname "CN=Another signer" -storepass "$CORVANE_KEYSTORE_PASSWORD" >/dev/null 2>&1
cd "$root"
apk() { node_modules/.bin/tsx tools/apk/cli.ts --site example.org --version-name 1.0.0 --out "$work/$1" "${@:2}" 2>"$work/$1.log" || { cat "$work/$1.log" >&2; exit 1; }; }
XDG_CONFIG_HOME=$work/config apk debug
apk other --keystore "$work/other.p12" --key-alias other
cp "$work/debug/corvane-example.org-1.0.0.apk" "$out/debug.apk"
cp "$work/other/corvane-example.org-1.0.0.apk" "$out/other-key.apk"
sdk() { aapt dump badging "$out/debug.apk" | sed -n "s/^$1:'\([0-9]*\)'$/\1/p"; }
min=$(sdk sdkVersion)
target=$(sdk targetSdkVersion)
[[ -n $min && -n $target ]] || { echo "test-packages: no SDK levels in the badging of $out/debug.apk" >&2; exit 1; }
sed "s|^\( *\)<application$|\1<uses-sdk android:minSdkVersion=\"$min\" android:targetSdkVersion=\"$target\" />\n\n&|" \
  android/AndroidManifest.xml >"$out/AndroidManifest.xml"
grep -q "<uses-sdk android:minSdkVersion=\"$min\" android:targetSdkVersion=\"$target\" />" "$out/AndroidManifest.xml" \
  || { echo "test-packages: no <application> line in android/AndroidManifest.xml to put <uses-sdk> before" >&2; exit 1; }
