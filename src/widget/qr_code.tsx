// A QR code of a text: error-correction level L, the smallest version that holds the text
// (its parts each in the mode that takes the fewest bits), dark modules on white with the
// standard quiet zone of 4 modules, drawn as SVG to any size.
import { correction, generate } from 'lean-qr';
import { toSvgDataURL } from 'lean-qr/extras/svg';

let last: { text: string; src: string } | undefined;

function svgSource(text: string): string {
  if (last?.text === text) return last.src;
  // Level L exactly: a version with room to spare must not raise it.
  const code = generate(text, { minCorrectionLevel: correction.L, maxCorrectionLevel: correction.L });
  last = { text, src: toSvgDataURL(code, { on: '#000000', off: '#ffffff', pad: 4 }) };
  return last.src;
}

export interface QrCodeProps {
  text: string;
  /** Width and height, as a CSS length. */
  size: string;
}

/** The text it was drawn from stays readable in `data-qr-text`. */
export function QrCode({ text, size }: QrCodeProps) {
  return <img class="kv-qr-code" src={svgSource(text)} alt="" data-qr-text={text} style={{ width: size, height: size, display: 'block' }} />;
}
