import { useMemo } from 'react';
import QRCode from 'qrcode';

/** Total side of the code including its white margin. */
export const QR_SIDE_PX = 140;
export const QR_MARGIN_PX = 14;

/** The link as black square modules on white, error correction L, version chosen to fit. */
export function QrCode({ text, testId }: { text: string; testId?: string }) {
  const { size, path } = useMemo(() => {
    const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
    const n = qr.modules.size;
    let d = '';
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) if (qr.modules.get(x, y)) d += `M${x} ${y}h1v1h-1z`;
    }
    return { size: n, path: d };
  }, [text]);
  const inner = QR_SIDE_PX - 2 * QR_MARGIN_PX;
  return (
    <div
      data-testid={testId}
      data-qr-text={text}
      style={{ width: QR_SIDE_PX, height: QR_SIDE_PX, boxSizing: 'border-box', padding: QR_MARGIN_PX, background: '#fff', flex: 'none' }}
    >
      <svg width={inner} height={inner} viewBox={`0 0 ${size} ${size}`} shapeRendering="crispEdges" style={{ display: 'block' }} aria-hidden="true">
        <path d={path} fill="#000" />
      </svg>
    </div>
  );
}
