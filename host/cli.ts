// The host's command line: one table of options, parsed into `CliOptions`.
import { resolve } from 'node:path';
import { SERVICE_BASE_URL, SERVICE_TIMEOUT_MS } from '../src/settings';
import { StartError } from './start_error';

export const DEFAULT_PORT = 9270;

/** First port of the phone-input server; it tries this one and the ten above it. */
export const DEFAULT_PHONE_PORT = 9292;

/** Port of the test streams in demo mode. */
export const DEFAULT_DEMO_PORT = 9271;

export interface CliOptions {
  port: number;
  phonePort: number;
  /** Absolute path, or undefined for the platform's default data folder. */
  dataDir: string | undefined;
  noBrowser: boolean;
  browser: string | undefined;
  /** The ffmpeg that converts streams the page cannot decode; undefined: ffmpeg on PATH. */
  ffmpeg: string | undefined;
  /** The browser's device scale factor; undefined: the one that gives the screen a TV's canvas. */
  scale: number | undefined;
  help: boolean;
  /** Serve the test streams, and put a playlist of them in an empty library. */
  demo: boolean;
  demoPort: number;
  /** The web service's base address, https and ending in "/". */
  serviceUrl: string;
  /** A PEM file of authorities trusted besides the system's; absolute. */
  caFile: string | undefined;
  /** The service's connect and receive time-outs, each. */
  serviceTimeoutMs: number;
  /** The device's country (ISO 3166, upper case), which decides the language; undefined: the system locale's. */
  country: string | undefined;
}

export interface OptionSpec {
  name: string;
  /** Placeholder of the option's value; absent for a flag. */
  value?: string;
  help: string;
  apply(options: CliOptions, value: string): void;
}

/** Every option, in the order the help lists them. */
export const OPTIONS: readonly OptionSpec[] = [
  { name: 'port', value: 'N', help: `port on 127.0.0.1 (default ${DEFAULT_PORT}; 0: any free port)`, apply: (o, v) => (o.port = parsePort(v, 'port', 0)) },
  {
    name: 'phone-port',
    value: 'N',
    help: `first port of the phone-input server, which tries N to N+10 (default ${DEFAULT_PHONE_PORT})`,
    apply: (o, v) => (o.phonePort = parsePort(v, 'phone-port', 1)),
  },
  { name: 'data-dir', value: 'DIR', help: 'data folder (default: the user data folder, below)', apply: (o, v) => (o.dataDir = resolve(v)) },
  { name: 'no-browser', help: 'serve only; open no browser', apply: (o) => (o.noBrowser = true) },
  { name: 'browser', value: 'PATH', help: 'the Chromium to open (default: chromium on PATH)', apply: (o, v) => (o.browser = v) },
  { name: 'ffmpeg', value: 'PATH', help: 'the ffmpeg that converts what the browser cannot decode (default: ffmpeg on PATH)', apply: (o, v) => (o.ffmpeg = v) },
  {
    name: 'scale',
    value: 'N',
    help: "the browser's device scale factor (default: the one that makes the screen a TV's 960x540 canvas, 2 on 1080p)",
    apply: (o, v) => (o.scale = parseScale(v)),
  },
  { name: 'demo', help: 'serve the test streams; an empty library gets a playlist of them', apply: (o) => (o.demo = true) },
  { name: 'demo-port', value: 'N', help: `port of the test streams on 127.0.0.1 (default ${DEFAULT_DEMO_PORT})`, apply: (o, v) => (o.demoPort = parsePort(v, 'demo-port', 0)) },
  { name: 'service-url', value: 'URL', help: `the web service's https base address (default ${SERVICE_BASE_URL})`, apply: (o, v) => (o.serviceUrl = parseServiceUrl(v)) },
  { name: 'ca-file', value: 'FILE', help: "PEM file of authorities to trust besides the system's (a private service)", apply: (o, v) => (o.caFile = resolve(v)) },
  {
    name: 'service-timeout-ms',
    value: 'N',
    help: `connect and receive time-out of a service request (default ${SERVICE_TIMEOUT_MS})`,
    apply: (o, v) => (o.serviceTimeoutMs = parseMilliseconds(v, 'service-timeout-ms')),
  },
  {
    name: 'country',
    value: 'CC',
    help: "the device's country, which decides the language: CN Chinese, any other English (default: the system locale's)",
    apply: (o, v) => (o.country = parseCountry(v)),
  },
  { name: 'help', help: 'show this list and exit', apply: (o) => (o.help = true) },
];

/** Parses the arguments after the script name; a bad one throws a `StartError`. */
export function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = {
    port: DEFAULT_PORT,
    phonePort: DEFAULT_PHONE_PORT,
    dataDir: undefined,
    noBrowser: false,
    browser: undefined,
    ffmpeg: undefined,
    scale: undefined,
    help: false,
    demo: false,
    demoPort: DEFAULT_DEMO_PORT,
    serviceUrl: SERVICE_BASE_URL,
    caFile: undefined,
    serviceTimeoutMs: SERVICE_TIMEOUT_MS,
    country: undefined,
  };
  const given = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new StartError(`Unexpected argument "${arg}"; run with --help to see the options.`);
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    const spec = OPTIONS.find((o) => o.name === name);
    if (!spec) throw new StartError(`Unknown option --${name}; run with --help to see the options.`);
    given.add(name);
    if (!spec.value) {
      if (eq >= 0) throw new StartError(`The option --${name} takes no value.`);
      spec.apply(options, '');
      continue;
    }
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') {
      throw new StartError(`The option --${name} needs a value (--${name} ${spec.value}).`);
    }
    spec.apply(options, value);
  }
  if (options.noBrowser && options.browser !== undefined) {
    throw new StartError('The options --browser and --no-browser cannot be used together.');
  }
  if (options.noBrowser && options.scale !== undefined) {
    throw new StartError('The option --scale is for the browser the host opens; it cannot be used with --no-browser.');
  }
  if (given.has('demo-port') && !options.demo) throw new StartError('The option --demo-port is for demo mode; add --demo.');
  return options;
}

function parsePort(text: string, option: string, lowest: number): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= lowest && port <= 65535)) {
    throw new StartError(`The option --${option} needs a whole number from ${lowest} to 65535, not "${text}".`);
  }
  return port;
}

// Outside 0.5 to 8 no screen of a TV or a phone shows a readable page.
function parseScale(text: string): number {
  const scale = /^\d{1,2}(\.\d{1,6})?$/.test(text) ? Number(text) : NaN;
  if (!(scale >= 0.5 && scale <= 8)) throw new StartError(`The option --scale needs a number from 0.5 to 8, not "${text}".`);
  return scale;
}

// The service is reached over https only: its answers decide what the app installs.
function parseServiceUrl(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'https:' || url.username || url.password || url.search || url.hash) {
    throw new StartError(`The option --service-url needs an https address without credentials, query or fragment, not "${text}".`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function parseMilliseconds(text: string, option: string): number {
  const ms = /^\d{1,7}$/.test(text) ? Number(text) : NaN;
  if (!(ms >= 1 && ms <= 3_600_000)) throw new StartError(`The option --${option} needs a whole number of milliseconds from 1 to 3600000, not "${text}".`);
  return ms;
}

function parseCountry(text: string): string {
  if (!/^[A-Za-z]{2}$/.test(text)) throw new StartError(`The option --country needs a two-letter country code such as CN or US, not "${text}".`);
  return text.toUpperCase();
}

export function helpText(defaultDataDir: string): string {
  const rows = OPTIONS.map((o) => [`--${o.name}${o.value ? ` ${o.value}` : ''}`, o.help]);
  const width = Math.max(...rows.map(([left]) => left.length));
  return [
    'Usage: npm start -- [options]   (or: node dist/host/main.js [options])',
    '',
    'Options:',
    ...rows.map(([left, help]) => `  ${left.padEnd(width)}  ${help}`),
    '',
    `Default data folder here: ${defaultDataDir}`,
    '',
  ].join('\n');
}
