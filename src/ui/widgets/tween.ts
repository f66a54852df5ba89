import { useEffect, useRef, useState } from 'react';
import { useAnimOn } from './anim.js';

const easeOutCubic = (k: number): number => 1 - (1 - k) ** 3;

/**
 * A number that follows `target` with an ease-out cubic; none for a missing target. With a
 * `quantum` (the display's resolution, e.g. 0.01 for two decimals) frames that would not change
 * what is shown skip the re-render.
 */
export function useTween(target: number | null | undefined, ms = 450, quantum = 0): number | null {
  const anim = useAnimOn();
  const valid = typeof target === 'number' && Number.isFinite(target);
  const [shown, setShown] = useState<number | null>(null);
  const shownRef = useRef<number | null>(null);

  useEffect(() => {
    if (!valid) {
      shownRef.current = null;
      setShown(null);
      return;
    }
    const to = target as number;
    if (!anim || ms <= 0) {
      shownRef.current = to;
      setShown(to);
      return;
    }
    const from = shownRef.current ?? 0;
    if (from === to) return;
    const start = performance.now();
    let raf = 0;
    const frame = (now: number): void => {
      const k = Math.min(1, Math.max(0, (now - start) / ms));
      const v = from + (to - from) * easeOutCubic(k);
      const prev = shownRef.current;
      shownRef.current = v;
      if (k >= 1 || !(quantum > 0) || prev === null || Math.round(v / quantum) !== Math.round(prev / quantum)) setShown(v);
      if (k < 1) raf = requestAnimationFrame(frame);
    };
    raf = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(raf);
  }, [target, valid, anim, ms, quantum]);

  if (!valid) return null;
  if (!anim) return target as number;
  return shown ?? 0;
}
