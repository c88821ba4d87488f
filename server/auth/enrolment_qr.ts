import QRCode from "qrcode";

/** The link as an SVG QR code, for the console's page. */
export function qrSvg(link: string): Promise<string> {
  return QRCode.toString(link, { type: "svg", errorCorrectionLevel: "M", margin: 2, width: 240 });
}

/** The link as a QR code drawn with block characters, for a terminal. */
export function qrTerminal(link: string): Promise<string> {
  return QRCode.toString(link, { type: "terminal", small: true, errorCorrectionLevel: "M" });
}
