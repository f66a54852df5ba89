import { useSyncExternalStore } from 'react';

// The stored preference ("on"/"off") plus the system's reduced-motion request.
export const ANIM_PREF_KEY = 'karvel.animaties';
export type AnimPref = 'on' | 'off';

const listeners = new Set<() => void>();
let pref: AnimPref | null = null;
let mq: MediaQueryList | null | undefined;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function media(): MediaQueryList | null {
  if (mq === undefined) {
    mq =
      typeof window !== 'undefined' && typeof window.matchMedia === 'function'
        ? window.matchMedia('(prefers-reduced-motion: reduce)')
        : null;
    mq?.addEventListener?.('change', notify);
  }
  return mq;
}

function notify(): void {
  for (const l of [...listeners]) l();
}

/** The stored preference; "on" until the user turns it off. */
export function getAnimPref(): AnimPref {
  if (pref === null) pref = storage()?.getItem(ANIM_PREF_KEY) === 'off' ? 'off' : 'on';
  return pref;
}

export function setAnimPref(value: AnimPref): void {
  pref = value;
  try {
    storage()?.setItem(ANIM_PREF_KEY, value);
  } catch {
    // A full or blocked store keeps the choice for this window only.
  }
  notify();
}

export function systemReducesMotion(): boolean {
  return media()?.matches === true;
}

/** Animation runs only when the user wants it and the system does not ask for less motion. */
export function animOn(): boolean {
  return getAnimPref() === 'on' && !systemReducesMotion();
}

export function subscribeAnim(l: () => void): () => void {
  media();
  listeners.add(l);
  return () => listeners.delete(l);
}

export function useAnimOn(): boolean {
  return useSyncExternalStore(subscribeAnim, animOn, animOn);
}

/** For tests: forget the cached preference and media query. */
export function resetAnimForTests(): void {
  mq?.removeEventListener?.('change', notify);
  mq = undefined;
  pref = null;
}
