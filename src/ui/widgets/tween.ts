import { useEffect, useRef, useState } from 'react';
import { useAnimOn } from './anim.js';

const easeOutCubic = (k: number): number => 1 - (1 - k) ** 3;

/** One step of a running tween; true once it has reached its end. */
export type TweenStep = (now: number) => boolean;

// Every running tween steps in one animation frame callback: a screen with ten moving numbers
// asks the browser for one callback a frame instead of ten.
const steps = new Set<TweenStep>();
let frame = 0;

function runFrame(now: number): void {
  frame = 0;
  for (const step of [...steps]) if (steps.has(step) && step(now)) steps.delete(step);
  if (steps.size) frame = requestAnimationFrame(runFrame);
}

/** Runs `step` at every display frame until it reports its end; the returned function stops it. */
export function animate(step: TweenStep): () => void {
  steps.add(step);
  if (!frame) frame = requestAnimationFrame(runFrame);
  return () => {
    steps.delete(step);
    if (!steps.size && frame) {
      cancelAnimationFrame(frame);
      frame = 0;
    }
  };
}

/**
 * Moves from `from` to `to` over `ms` with an ease-out cubic, calling `show` at every display
 * frame with the value of that moment (the last call with `to` itself).
 */
export function tween(from: number, to: number, ms: number, show: (v: number) => void): () => void {
  const start = performance.now();
  return animate((now) => {
    const k = Math.min(1, Math.max(0, (now - start) / ms));
    show(k >= 1 ? to : from + (to - from) * easeOutCubic(k));
    return k >= 1;
  });
}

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
    return tween(from, to, ms, (v) => {
      const prev = shownRef.current;
      shownRef.current = v;
      if (v === to || !(quantum > 0) || prev === null || Math.round(v / quantum) !== Math.round(prev / quantum)) setShown(v);
    });
  }, [target, valid, anim, ms, quantum]);

  if (!valid) return null;
  if (!anim) return target as number;
  return shown ?? 0;
}
