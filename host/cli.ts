// The host's command line: one table of options, parsed into `CliOptions`.
import { resolve } from 'node:path';
import { StartError } from './start_error';

export const DEFAULT_PORT = 9270;

export interface CliOptions {
  port: number;
  /** Absolute path, or undefined for the platform's default data folder. */
  dataDir: string | undefined;
  noBrowser: boolean;
  browser: string | undefined;
  help: boolean;
}

interface OptionSpec {
  name: string;
  /** Placeholder of the option's value; absent for a flag. */
  value?: string;
  help: string;
  apply(options: CliOptions, value: string): void;
}

const OPTIONS: readonly OptionSpec[] = [
  { name: 'port', value: 'N', help: `port on 127.0.0.1 (default ${DEFAULT_PORT}; 0: any free port)`, apply: (o, v) => (o.port = parsePort(v)) },
  { name: 'data-dir', value: 'DIR', help: 'data folder (default: the user data folder, below)', apply: (o, v) => (o.dataDir = resolve(v)) },
  { name: 'no-browser', help: 'serve only; open no browser', apply: (o) => (o.noBrowser = true) },
  { name: 'browser', value: 'PATH', help: 'the Chromium to open (default: chromium on PATH)', apply: (o, v) => (o.browser = v) },
  { name: 'help', help: 'show this list and exit', apply: (o) => (o.help = true) },
];

/** Parses the arguments after the script name; a bad one throws a `StartError`. */
export function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = { port: DEFAULT_PORT, dataDir: undefined, noBrowser: false, browser: undefined, help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new StartError(`Unexpected argument "${arg}"; run with --help to see the options.`);
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    const spec = OPTIONS.find((o) => o.name === name);
    if (!spec) throw new StartError(`Unknown option --${name}; run with --help to see the options.`);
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
  return options;
}

function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port <= 65535)) throw new StartError(`The option --port needs a whole number from 0 to 65535, not "${text}".`);
  return port;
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
