// The parameters of every channel method, declared once. The hub checks each call against its
// method's declaration before the handler runs, so a handler receives its parameters typed;
// the page's own types (ChannelMethods) must agree with these, or the host does not compile.
// Rules that need only the value are declared here; those that need the file system or the
// host's settings (confinement, the service's base address) stay with the handlers.
import { isAbsolute } from 'node:path';
import { Type, type Static, type TSchema } from 'typebox';
import type { FaultCode } from '../../src/platform/fault_codes';
import type { ChannelMethod, ChannelMethods } from '../../src/platform/protocol';
import { isStandardBase64 } from './base64_text';

/**
 * `type` narrowed by `holds`; a value that breaks it is refused with `says`, and with the
 * fault named by the schema's `fault` keyword (bad_params unless it names another).
 */
function rule<T extends TSchema>(type: T, says: (value: Static<T>) => string, holds: (value: Static<T>) => boolean) {
  return Type.Refine(
    type,
    (value) => holds(value),
    (value) => says(value),
  );
}

const SafeInteger = Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });

// The page names files by full path; where a path may lead is the handler's to find out.
const PagePath = rule(
  Type.String({ fault: 'denied' satisfies FaultCode }),
  () => 'must be an absolute path without NUL',
  (path) => isAbsolute(path) && !path.includes('\0'),
);

const Base64 = rule(Type.String(), () => 'must be standard Base64 with its padding', isStandardBase64);

const Pair = Type.Tuple([Type.String(), Type.String()]);

const PrefOp = Type.Union(
  [
    Type.Object({ op: Type.Literal('set'), key: Type.String(), value: Type.Union([Type.String(), SafeInteger], { description: 'a text or a whole number' }) }),
    Type.Object({ op: Type.Literal('remove'), key: Type.String() }),
  ],
  { description: '{ op: "set", key, value } or { op: "remove", key }' },
);

// The host writes these itself; a page's value would contradict the form it sends.
const HOST_HEADERS = new Set(['host', 'content-type', 'content-length', 'transfer-encoding', 'connection']);
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e]*$/;
const sendable = ([name, value]: [string, string]) => TOKEN.test(name) && HEADER_VALUE.test(value) && !HOST_HEADERS.has(name.toLowerCase());

const ServiceHeaders = rule(
  Type.Record(Type.String(), Type.String()),
  (headers) => `the header ${JSON.stringify(shortened(Object.entries(headers).find((h) => !sendable(h))![0]))} cannot be sent`,
  (headers) => Object.entries(headers).every(sendable),
);

const GuideChannel = Type.Object({ group: Type.String(), name: Type.String() });

// A method without parameters takes an empty object.
const None = Type.Record(Type.String(), Type.Never());
const Path = Type.Object({ path: PagePath });

export interface Declaration {
  params: TSchema;
  /** Answered in place of a fault when the parameters do not fit (the reason goes to stderr). */
  refusal?: unknown;
}

export const CONTRACT = {
  'host.info': { params: None },
  'prefs.load': { params: None },
  'prefs.write': { params: Type.Object({ ops: Type.Array(PrefOp) }) },
  'app.exit': { params: None },
  'http.get': { params: Type.Object({ url: Type.String() }) },
  'files.dirs': { params: None },
  'files.stat': { params: Path },
  'files.read': { params: Path },
  'files.write': { params: Type.Object({ path: PagePath, base64: Base64 }) },
  'files.mkdir': { params: Path },
  'picker.list': { params: Type.Object({ path: Type.Optional(PagePath) }) },
  'picker.grant': { params: Path },
  'net.interfaces': { params: None },
  'server.bind': { params: Type.Object({ port: Type.Integer({ minimum: 1, maximum: 65535 }) }) },
  'server.respond': { params: Type.Object({ requestId: SafeInteger, status: Type.Integer(), headers: Type.Array(Pair), base64: Base64 }) },
  'server.close': { params: Type.Object({ serverId: SafeInteger }) },
  'service.post': { params: Type.Object({ path: Type.String(), fields: Type.Array(Pair), headers: ServiceHeaders }) },
  'download.start': { params: Type.Object({ url: Type.String(), path: PagePath }) },
  'download.cancel': { params: Type.Object({ downloadId: SafeInteger }) },
  'package.info': { params: None },
  // The installer never fails the call: the page learns only whether it worked.
  'package.install': { params: Path, refusal: { isSuccess: false } satisfies ChannelMethods['package.install']['result'] },
  'app.restart': { params: None },
  'guide.use': {
    params: Type.Object({ urls: Type.Array(Type.String()), channels: Type.Array(Type.Tuple([Type.String(), Type.String(), Type.String(), Type.String()])) }),
  },
  'guide.now': { params: Type.Object({ channels: Type.Array(GuideChannel, { maxItems: 1000 }), at: SafeInteger }) },
  'guide.schedule': { params: Type.Object({ channel: GuideChannel, from: SafeInteger }) },
  'media.ahead': { params: Type.Object({ paths: Type.Array(Type.String({ maxLength: 8192 }), { maxItems: 8 }) }) },
} satisfies Record<ChannelMethod, Declaration>;

/** The parameters a handler of `M` receives. */
export type Params<M extends ChannelMethod> = Static<(typeof CONTRACT)[M]['params']>;

// The same type, not only one assignable to the other: an extra optional property differs too.
type Agree<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type Disagreeing = { [M in ChannelMethod]: Agree<Params<M>, ChannelMethods[M]['params']> extends true ? never : M }[ChannelMethod];
type NoneOf<T extends never> = T;
/** Fails to compile, naming the method, when the page's parameters of a method differ from its declaration here. */
export type PageAgrees = NoneOf<Disagreeing>;

/** A text short enough to quote in a message. */
export function shortened(text: string): string {
  return text.length <= 40 ? text : `${text.slice(0, 40)}…`;
}
