// The QR code of the Telegram bot link, for signing this computer in from a
// phone. The matrix of the last encoded text is kept, so a rebuild with the
// same link neither encodes again nor repaints.

import QRCode from "qrcode";
import { memo, type ReactElement, useMemo } from "react";
import styles from "./login_qr.module.css";

/** n rows of n modules, row by row from the top, each row from the left; true is dark. */
export type QrMatrix = readonly (readonly boolean[])[];

/** Where the code sits in a drawing area: module size and the top-left corner of the code. */
export interface QrLayout {
  readonly module: number;
  readonly left: number;
  readonly top: number;
}

/** The colour of the dark modules; the frame behind them is always white. */
export const QR_INK = "#111316";
export const QR_LABEL = "QR-код для входа с телефона";
const SIDE = 184;
/** White modules kept free at least on each side of the code. */
const MARGIN_MODULES = 3;

let cache: { text: string; matrix: QrMatrix } | undefined;

function encode(text: string): QrMatrix {
  // Level M; the encoder picks the smallest version, the segment modes and the mask with the lowest penalty.
  const { size: n, data } = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  return Array.from({ length: n }, (_, i) => Array.from({ length: n }, (_, j) => data[i * n + j] !== 0));
}

/** The module matrix of a text, from the one-entry cache when the text is the last one encoded. */
function modules(text: string): QrMatrix {
  if (cache?.text === text) return cache.matrix;
  const matrix = encode(text);
  cache = { text, matrix };
  return matrix;
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The drawing rule: whole-pixel modules, at least three of them free on every side, the code centred. */
export function qrLayout(width: number, height: number, n: number): QrLayout {
  const module = Math.floor(Math.min(width, height) / (n + 2 * MARGIN_MODULES));
  const size = module * n;
  return {
    module,
    left: roundHalfAwayFromZero((width - size) / 2),
    top: roundHalfAwayFromZero((height - size) / 2),
  };
}

/** One path of every dark module's square; light modules are not drawn. */
export function qrPath(matrix: QrMatrix, width: number, height: number): string {
  const { module: m, left, top } = qrLayout(width, height, matrix.length);
  if (m <= 0) return "";
  const parts: string[] = [];
  matrix.forEach((row, i) => {
    row.forEach((dark, j) => {
      if (dark) parts.push(`M${left + j * m} ${top + i * m}h${m}v${m}h${-m}z`);
    });
  });
  return parts.join("");
}

interface PainterProps {
  readonly matrix: QrMatrix;
  readonly width: number;
  readonly height: number;
}

/** Repaints only when it is handed another matrix object (or another size). */
const QrPainter = memo(function QrPainter({ matrix, width, height }: PainterProps): ReactElement {
  const d = useMemo(() => qrPath(matrix, width, height), [matrix, width, height]);
  return (
    <svg
      className={styles.painter}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      focusable="false"
      shapeRendering="crispEdges"
    >
      <path d={d} fill={QR_INK} />
    </svg>
  );
});

export interface OndrelLoginQrProps {
  /** The text to encode: the bot link. */
  readonly text: string;
  /** Side of the square frame in pixels. */
  readonly size?: number;
}

/** The framed QR code of the bot link: one image for assistive technology. */
export function OndrelLoginQr({ text, size = SIDE }: OndrelLoginQrProps): ReactElement {
  const matrix = modules(text);
  return (
    <div
      className={styles.frame}
      style={{ width: size, height: size }}
      role="img"
      aria-label={QR_LABEL}
      data-testid="ondrel-login-qr"
    >
      <QrPainter matrix={matrix} width={size} height={size} />
    </div>
  );
}

OndrelLoginQr.modules = modules;
