// The addresses the app and its host request: absolute http or https.

/** `text`, resolved against `base`, as a URL when it is an http or https address. */
export function httpUrl(text: string, base?: string | URL): URL | undefined {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
}
