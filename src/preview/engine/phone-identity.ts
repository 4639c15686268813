/** A brand and its version, as client hints name them. */
export interface BrandVersion {
  readonly brand: string;
  readonly version: string;
}

/** The client hints of the web view (DevTools' user agent metadata). */
export interface UserAgentMetadata {
  readonly brands: BrandVersion[];
  readonly fullVersionList: BrandVersion[];
  readonly platform: string;
  readonly platformVersion: string;
  readonly architecture: string;
  readonly model: string;
  readonly mobile: boolean;
  readonly bitness: string;
  readonly wow64: boolean;
  readonly formFactors: string[];
}

/** The phone a web view says it runs on: its Android version ("14", "8.0.0"), its model and its build. */
export interface PhoneModel {
  readonly androidVersion: string;
  readonly model: string;
  readonly build: string;
}

// The preview's phone; its web engine is the Chromium that runs here.
const previewPhone: PhoneModel = { androidVersion: '14', model: 'Pixel 7', build: 'UQ1A.240105.004' };

/** What the web view tells a site it is, in its User-Agent header and in `navigator`. */
export interface PhoneIdentity {
  readonly userAgent: string;
  readonly metadata: UserAgentMetadata;
}

/**
 * An Android System WebView of the given Chromium version (such as "156.0.8078.149"): its
 * User-Agent text, with the "wv" mark and the full version as the web view sends them, and its
 * client hints, on the preview's phone unless another is named. `userAgent` replaces the text only.
 */
export function phoneIdentity(chromiumVersion: string, userAgent?: string, phone: PhoneModel = previewPhone): PhoneIdentity {
  const { androidVersion, model, build } = phone;
  const major = chromiumVersion.split('.')[0] ?? chromiumVersion;
  // Each brand with its major and its full version; the last one is the grease that a site must ignore.
  const brands: readonly (readonly [string, string, string])[] = [
    ['Android WebView', major, chromiumVersion],
    ['Chromium', major, chromiumVersion],
    ['Not-A.Brand', '24', '24.0.0.0'],
  ];
  return {
    userAgent: userAgent
      ?? `Mozilla/5.0 (Linux; Android ${androidVersion}; ${model} Build/${build}; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromiumVersion} Mobile Safari/537.36`,
    metadata: {
      brands: brands.map(([brand, version]) => ({ brand, version })),
      fullVersionList: brands.map(([brand, , version]) => ({ brand, version })),
      platform: 'Android',
      platformVersion: androidVersion.includes('.') ? androidVersion : `${androidVersion}.0.0`,
      architecture: '',
      model,
      mobile: true,
      bitness: '',
      wow64: false,
      formFactors: ['Mobile'],
    },
  };
}
