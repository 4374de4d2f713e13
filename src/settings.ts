// Every build-time setting of the app, in one place. Each entry names who reads it.

/** AES-128 key of the stored-value cipher (16 ASCII letters). Read by tool.ts. */
export const CIPHER_KEY = 'KvTrQmZpLxWeNbHs';

/** AES-128 initialisation vector of the same cipher (16 ASCII letters). Read by tool.ts. */
export const CIPHER_IV = 'RoPdYfGuJcAiMtVk';

/** The app's name as the shell and the library page show it. */
export const APP_TITLE = 'Kestrovan';

/**
 * Script-library addresses of the phone form page, for its English and its Chinese text. Both
 * default to the device's own copy (FORM_SCRIPT_PATH of atv/form_script.ts), which works on a
 * home network without internet. Read by atv/add_channel_html.ts.
 */
export const FORM_SCRIPT_URL_EN = '/jquery-2.1.4.min.js';
export const FORM_SCRIPT_URL_ZH = '/jquery-2.1.4.min.js';

/**
 * Base address of the maker's web service: HTTPS, port 9181, the prefix "/api/v1/". A name under
 * .invalid never resolves, so until a real service exists a check fails at once and sends
 * nothing. Read by host/cli.ts as the default of --service-url.
 */
export const SERVICE_BASE_URL = 'https://update.kestrovan.invalid:9181/api/v1/';

/** Connect and receive time-outs of a service request. Read by host/cli.ts (--service-timeout-ms). */
export const SERVICE_TIMEOUT_MS = 10_000;

/** Seven lower-case letters that open the signed text of every service request. Read by tool/request.ts. */
export const SERVICE_SIGN_PREFIX = 'kvqsign';

/**
 * Ed25519 public key (SPKI, PEM) that every update package must be signed for. Read by
 * host/update/package_key.ts; a package build puts in the key of the package's own signer instead.
 */
export const PACKAGE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAfXGbJ1/BniRTsupwHG6fXtHXnU9/UWQh3ar1ReR+MqE=
-----END PUBLIC KEY-----
`;

/** Where the TV edition can be downloaded, named by the one-time device-type notice. Read by widget/app_update.ts. */
export const DOWNLOAD_SITE = 'https://kestrovan.invalid/download';
