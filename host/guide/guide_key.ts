// How a playlist's channel and a guide's channel are compared: case and white space do not count.

export function guideKey(text: string): string {
  return text.replace(/[\s\uFEFF]+/gu, '').toLowerCase();
}
