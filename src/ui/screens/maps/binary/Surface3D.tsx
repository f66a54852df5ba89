import { useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { drawSurface, RADIANS_PER_PIXEL, START_ANGLE, SURFACE_H, SURFACE_W, surfacePatches, type Pen } from './surface.js';

/** The table as a surface on a canvas; dragging with a button held turns it. */
export function Surface3D({ values }: { values: ReadonlyArray<ReadonlyArray<number>> }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [angle, setAngle] = useState(START_ANGLE);
  const drag = useRef<number | null>(null);
  const patches = useMemo(() => surfacePatches(values, angle), [values, angle]);

  useEffect(() => {
    // No 2-D context (a test DOM): nothing to draw on.
    const pen = canvas.current?.getContext?.('2d') as Pen | null | undefined;
    if (pen) drawSurface(pen, patches);
  }, [patches]);

  const down = (e: PointerEvent<HTMLCanvasElement>) => {
    drag.current = e.clientX;
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent<HTMLCanvasElement>) => {
    if (drag.current === null || e.buttons === 0) return;
    const dx = e.clientX - drag.current;
    drag.current = e.clientX;
    setAngle((a) => a + dx * RADIANS_PER_PIXEL);
  };
  const up = () => {
    drag.current = null;
  };

  return (
    <div className="bm-surface">
      <canvas
        ref={canvas}
        width={SURFACE_W}
        height={SURFACE_H}
        role="img"
        aria-label={`3D-weergave, ${patches.length} vlakken`}
        data-angle={angle.toFixed(2)}
        data-patches={patches.length}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
      />
      <div className="small muted">Sleep om te draaien</div>
    </div>
  );
}
