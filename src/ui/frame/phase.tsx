import type { EngineState } from '../../contract/index.js';

export type PhaseClass = 'ok' | 'busy' | 'err' | 'none';

const PHASES: Record<string, { label: string; cls: PhaseClass }> = {
  connected: { label: 'Verbonden', cls: 'ok' },
  scanning: { label: 'Zoeken…', cls: 'busy' },
  probing: { label: 'Adapter testen…', cls: 'busy' },
  connecting: { label: 'ECU verbinden…', cls: 'busy' },
  'no-adapter': { label: 'Geen adapter', cls: 'err' },
  'no-ecu': { label: 'Geen ECU-antwoord', cls: 'err' },
};

export function phaseText(state: Pick<EngineState, 'phase' | 'message'> | null | undefined): { label: string; cls: PhaseClass } {
  const phase = state?.phase;
  if (phase === 'error') return { label: state?.message || 'Fout', cls: 'err' };
  return (phase && PHASES[phase]) || { label: 'Niet verbonden', cls: 'none' };
}

export const isBusy = (phase: string | undefined): boolean => phase === 'scanning' || phase === 'probing' || phase === 'connecting';

export function StatusDot({ cls }: { cls: PhaseClass }) {
  return <span className={`dot ${cls}`} aria-hidden="true" />;
}
