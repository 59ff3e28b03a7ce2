// The build's settings. There is no configuration file: whatever the
// application needs to know about the outside world is fixed here, at build
// time, in one place. Nothing here is secret.

/** The version text shown to users. */
export const APP_VERSION = '1.4.0';

/** The build number compared with the release manifest's "build" and "minimum". */
export const APP_BUILD = 7;

/** The maker's server: it hosts the release manifest and the packages. */
export const RELEASE_HOST = 'kovana.net';

/** The release manifest that tells whether a newer build exists or this one is refused. */
export const RELEASE_MANIFEST_URL = `https://${RELEASE_HOST}/telechargement/kovana-toolkit.json`;

/** Where the package is downloaded when the manifest names no usable address. */
export const DEFAULT_APK_URL = `https://${RELEASE_HOST}/toolkit/`;

/** How long fetching the manifest may take, per phase (open, head, body). */
export const RELEASE_MANIFEST_TIMEOUT = 6000;

/**
 * A host name that public DNS servers always resolve: the health check asks
 * the router to resolve it to tell whether its DNS works.
 */
export const PUBLIC_HOST_NAME = 'www.google.com';

/**
 * The host names that phones and computers query to detect a login page,
 * in a fixed order (the first that matches is the one a warning names):
 * four of Android and Google, one of Xiaomi, one of Huawei, two of Apple,
 * two of Microsoft Windows, one of Firefox.
 */
export const CAPTIVE_PORTAL_PROBE_HOSTS: readonly string[] = [
  'connectivitycheck.gstatic.com',
  'connectivitycheck.android.com',
  'clients3.google.com',
  'play.googleapis.com',
  'connect.rom.miui.com',
  'connectivitycheck.platform.hicloud.com',
  'captive.apple.com',
  'www.appleiphonecell.com',
  'www.msftconnecttest.com',
  'www.msftncsi.com',
  'detectportal.firefox.com',
];

/**
 * A host name no real rule names (reserved "example" domain): a walled-garden
 * pattern that matches it matches every site.
 */
export const ANY_SITE_SAMPLE_HOST = 'un-site-quelconque.example';

/**
 * A public endpoint that serves the number of bytes asked at
 * "/__down?bytes=N"; the router downloads from it to measure its bandwidth.
 */
export const SPEED_TEST_ENDPOINT = 'https://speed.cloudflare.com';

/** The two public NTP servers written on a router whose clock has none. */
export const NTP_SERVERS: readonly [string, string] = ['0.pool.ntp.org', '1.pool.ntp.org'];

/** The same two servers as RouterOS wants them in "servers". */
export const NTP_SERVERS_TEXT = NTP_SERVERS.join(',');

/** The last line of the site report: the service and how to reach it. */
export const SERVICE_CONTACT_LINE = 'Kovana, les tickets Wi-Fi sans souci : https://kovana.net';
