// `npm start --demo` without "--": npm takes every option before "--" as a setting of its own.
// One it does not know reaches the script only as npm_config_<name>: "--demo" as "true", a value
// given with "=" as that value, "--no-x" as x = "", and a value given after a space becomes an
// argument of its own, parted from its option. "browser" npm knows itself (the program that its
// own commands open): "--no-browser" or "--browser" before another word takes that word too.
import { OPTIONS } from '../cli';
import { StartError } from '../start_error';

/**
 * The command line of `npm start`: the host's flags that npm took, where their meaning is sure,
 * then the arguments npm passed on. Any other host option npm took stops the start.
 */
export function npmStartArgs(env: NodeJS.ProcessEnv, argv: readonly string[]): string[] {
  // Only npm's own start script sees the options of `npm start` this way.
  if (env.npm_lifecycle_event !== 'start') return [...argv];
  const flags: string[] = [];
  /** What was lost: how it was given, and how to write it after "--". */
  const lost: { given: string; write: string }[] = [];
  const demo = env.npm_config_demo;
  // "--no-demo" asks for what the host does without --demo.
  if (demo === 'true') flags.push('--demo');
  else if (demo !== undefined && demo !== '') lost.push({ given: '--demo', write: '--demo' });
  const browser = env.npm_config_browser;
  if (browser === '') flags.push('--no-browser');
  else if (browser !== undefined) lost.push({ given: '--no-browser/--browser', write: '--no-browser' });
  for (const option of OPTIONS) {
    if (!option.value || option.name === 'browser') continue;
    if (env[`npm_config_${option.name.replace(/-/g, '_')}`] !== undefined) lost.push({ given: `--${option.name}`, write: `--${option.name} ${option.value}` });
  }
  if (lost.length > 0) {
    const many = lost.length > 1;
    throw new StartError(
      `npm took ${joined(lost.map((l) => l.given))} as ${many ? 'settings' : 'a setting'} of its own, so Kestrovan did not get ${many ? 'them' : 'it'}; ` +
        `write the options after --, as in: npm start -- ${lost.map((l) => l.write).join(' ')}`,
    );
  }
  return [...flags, ...argv];
}

function joined(items: string[]): string {
  return items.length > 1 ? `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}` : items[0];
}
