// A full garbage collection on demand. V8 collects when its own heap grows, which can be long
// after a large call's copies (its text, its parameters, a handler's buffers, most of them
// outside that heap) became garbage: the host collects around such a call instead, so that the
// next one does not find them still resident. The flag only exposes the collector to a context
// made for fetching it; it is switched off again at once.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
export const collectGarbage = runInNewContext('gc') as () => void;
setFlagsFromString('--no-expose-gc');
