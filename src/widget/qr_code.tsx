// A QR code of a text: error-correction level L, the smallest version that holds the text,
// dark modules on white with the standard quiet zone, drawn as SVG to any size.
import QRCode from 'qrcode';

let last: { text: string; src: string } | undefined;

function svgSource(text: string): string {
  if (last?.text === text) return last.src;
  let svg = '';
  // The callback form runs synchronously: no rebuild waits for a drawing.
  QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'L', color: { dark: '#000000', light: '#ffffff' } }, (error, out) => {
    if (error) throw error;
    svg = out;
  });
  last = { text, src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` };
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
