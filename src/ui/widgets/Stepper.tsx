import { Check, X } from 'lucide-react';

export interface Step {
  t: string;
  d?: string;
  state: 'todo' | 'active' | 'done' | 'fail';
  tone?: 'warn' | 'risk';
}

export function Stepper({ steps, compact = false }: { steps: Step[]; compact?: boolean }) {
  return (
    <ol className={compact ? 'stepper compact' : 'stepper'}>
      {steps.map((s, i) => {
        const desc = s.d && s.d !== '—' ? s.d : undefined;
        return (
          <li key={s.t} className={`step ${s.state}${s.tone ? ` tone-${s.tone}` : ''}`} data-state={s.state}
            title={compact ? desc : undefined}>
            <span className="step-marker" aria-hidden="true">
              {s.state === 'done' ? <Check size={16} strokeWidth={2.4} /> : s.state === 'fail' ? <X size={16} strokeWidth={2.4} /> : i + 1}
            </span>
            <span className="step-text">
              <b>{s.t}</b>
              {desc ? <span className="step-desc">{desc}</span> : null}
            </span>
            {i < steps.length - 1 ? <span className={s.state === 'done' ? 'step-link done' : 'step-link'} aria-hidden="true" /> : null}
          </li>
        );
      })}
    </ol>
  );
}
