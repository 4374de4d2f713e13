// A call's parameters against its method's declaration: nothing when they fit, else the fault
// the page is answered with. Each method's check is compiled once, and it reads the parameters
// where they lie: no string of them, however long, is copied.
import type { TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';
import type { TLocalizedValidationError } from 'typebox/error';
import type { FaultCode } from '../../src/platform/fault_codes';
import type { ChannelError, ChannelMethod } from '../../src/platform/protocol';
import { CONTRACT, shortened } from './contract';

// Compiled on a method's first call: the host compiles only what the page uses.
const checks = new Map<ChannelMethod, Validator>();

// What a message names of a refusal: the first few of what the parameters break.
const NAMED = 3;

/** Undefined when `params` fit the declaration of `method`; otherwise why they do not. */
export function paramsFault(method: ChannelMethod, params: unknown): ChannelError | undefined {
  const schema = CONTRACT[method].params;
  let check = checks.get(method);
  if (!check) checks.set(method, (check = Compile(schema)));
  if (check.Check(params)) return undefined;
  // At most a few errors are gathered (the library's own cap), however many there are.
  const errors = check.Errors(params);
  const faults = errors.map((e) => faultOf(schema, e));
  // A broken plain rule outweighs the finer ones: a path that is no text is bad_params, not denied.
  const code = faults.includes('bad_params') ? 'bad_params' : faults[0];
  const named = withoutAlternatives(errors)
    .slice(0, NAMED)
    .map((e) => `${where(e.instancePath)} ${says(schema, e)}`);
  return { code, message: `${method}: ${named.join('; ')}` };
}

function faultOf(schema: TSchema, error: TLocalizedValidationError): FaultCode {
  if (error.keyword !== '~refine') return 'bad_params';
  return (schemaAt(schema, error.schemaPath) as { fault?: FaultCode }).fault ?? 'bad_params';
}

function says(schema: TSchema, error: TLocalizedValidationError): string {
  // Only a property that may not be there at all breaks a "not".
  if (error.keyword === 'not') return 'is not a parameter of this method';
  if (error.keyword !== 'anyOf') return error.message;
  const described = (schemaAt(schema, error.schemaPath) as { description?: string }).description;
  return described ? `must be ${described}` : error.message;
}

// An alternative's own errors say less than the union's one: only that is named.
function withoutAlternatives(errors: TLocalizedValidationError[]): TLocalizedValidationError[] {
  const unions = errors.filter((e) => e.keyword === 'anyOf').map((e) => `${e.schemaPath}/anyOf/`);
  return errors.filter((e) => !unions.some((u) => e.schemaPath.startsWith(u)));
}

/** The schema a JSON pointer ("#/properties/ops/items") leads to inside `root`. */
function schemaAt(root: TSchema, pointer: string): unknown {
  let at: unknown = root;
  for (const step of steps(pointer.replace(/^#/, ''))) at = (at as Record<string, unknown>)[step];
  return at;
}

function steps(pointer: string): string[] {
  return pointer === ''
    ? []
    : pointer
        .slice(1)
        .split('/')
        .map((s) => s.replaceAll('~1', '/').replaceAll('~0', '~'));
}

/** "/ops/0/value" as "ops[0].value"; the parameters themselves at the top. */
function where(instancePath: string): string {
  const named = steps(instancePath).map((step, i) => {
    if (/^\d+$/.test(step)) return `[${step}]`;
    if (/^[A-Za-z_$][\w$]*$/.test(step)) return i === 0 ? step : `.${step}`;
    return `[${JSON.stringify(shortened(step))}]`;
  });
  return named.length === 0 ? 'the parameters' : named.join('');
}
