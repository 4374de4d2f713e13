// The body of the phone form's submission: URL-encoded pairs, read whole and decoded strictly,
// so that a malformed body changes nothing.

// Fatal: a body that is not UTF-8 is refused, not patched with replacement characters.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Every chunk of a body, joined in order. */
export async function readBody(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of body) chunks.push(chunk);
  const joined = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return joined;
}

/**
 * The pairs of a query string: "&" between pairs, the first "=" between key and value, "+" for
 * a space, percent escapes as UTF-8; a pair without "=" has an empty value; empty pairs and
 * empty keys are skipped; a repeated key keeps its last value. Undefined when the bytes are not
 * UTF-8 or an escape is malformed.
 */
export function parseFormBody(bytes: Uint8Array): Map<string, string> | undefined {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
  const params = new Map<string, string>();
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=');
    const key = decodePart(eq < 0 ? pair : pair.slice(0, eq));
    const value = decodePart(eq < 0 ? '' : pair.slice(eq + 1));
    if (key === undefined || value === undefined) return undefined;
    if (key !== '') params.set(key, value);
  }
  return params;
}

// decodeURIComponent refuses a "%" not followed by two hex digits and escapes that are not UTF-8.
function decodePart(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    return undefined;
  }
}
