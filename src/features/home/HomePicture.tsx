import { useState } from 'react';

/**
 * A full-bleed picture of the home screen. One that fails to load is left out, so the box's own
 * fill shows instead of the browser's broken-image mark.
 */
export function HomePicture({ src, testId }: { src: string; testId?: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      data-testid={testId}
      onError={() => setFailed(true)}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}
