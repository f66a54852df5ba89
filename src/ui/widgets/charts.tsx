import { memo, useId, useState, type ReactNode, type PointerEvent } from 'react';
import { nl } from './format.js';
import { Delta, FitText } from './basic.js';
import { barGeometry, barsPath, donutGeometry, gaugeFraction, timelineGeometry, timelineIndexAt, TL } from './geometry.js';

export interface DonutPart {
  v: number;
  c: string;
}

export function Donut({ parts, size = 230, stroke = 16, children }: { parts: DonutPart[]; size?: number; stroke?: number; children?: ReactNode }) {
  const g = donutGeometry(parts, size, stroke);
  const c = size / 2;
  return (
    <div className="donut" style={{ width: size, height: size }}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle
          cx={c} cy={c} r={g.r} fill="none" strokeWidth={stroke}
          className={g.T > 0 ? 'donut-track' : 'donut-track dotted'}
          strokeDasharray={g.T > 0 ? undefined : '2 8'}
          strokeLinecap={g.T > 0 ? undefined : 'round'}
        />
        {g.arcs.map((a) => (
          <circle
            key={a.index}
            className="donut-arc"
            data-colour={a.c}
            cx={c} cy={c} r={g.r} fill="none" stroke={a.c} strokeWidth={stroke} strokeLinecap="round"
            transform={`rotate(-90 ${c} ${c})`}
            strokeDashoffset={-a.start}
            style={{
              strokeDasharray: `${a.len} ${g.C}`,
              ['--C' as string]: `${g.C}`,
              animationDelay: `${0.1 + 0.12 * a.index}s`,
            }}
          />
        ))}
      </svg>
      <div className="donut-centre">{children}</div>
    </div>
  );
}

export function Gauge({ v, max, size = 150, label }: { v: number | null | undefined; max: number; size?: number; label?: ReactNode }) {
  const gid = useId();
  const f = gaugeFraction(v, max);
  const none = typeof v !== 'number' || !Number.isFinite(v);
  const R = size / 2 - 10;
  const cx = size / 2;
  const cy = size / 2 + 2;
  const d = `M ${cx - R} ${cy} A ${R} ${R} 0 0 1 ${cx + R} ${cy}`;
  return (
    <div className="gauge" style={{ width: size, height: size / 2 + 18 }}>
      <svg width={size} height={size / 2 + 8} viewBox={`0 0 ${size} ${size / 2 + 8}`} aria-hidden="true">
        <defs>
          <linearGradient id={gid} x1="0" x2="1" y1="0" y2="0">
            <stop offset="0" stopColor="var(--text)" />
            <stop offset="1" stopColor="var(--lime)" />
          </linearGradient>
        </defs>
        <path d={d} className={none ? 'gauge-track dotted' : 'gauge-track'} fill="none" strokeWidth={12}
          strokeLinecap="round" strokeDasharray={none ? '2 7' : undefined} />
        <path d={d} className="gauge-arc" fill="none" stroke={`url(#${gid})`} strokeWidth={12} strokeLinecap="round"
          pathLength={1} style={{ strokeDasharray: `${Math.max(0.001, f)} 1` }} data-fraction={f} />
      </svg>
      {label != null ? <div className="gauge-label">{label}</div> : null}
    </div>
  );
}

export interface TimelineProps {
  values: ReadonlyArray<number | null | undefined>;
  max: number;
  target?: number | null;
  height?: number;
  labels?: string[];
  unit?: string;
  d?: number;
}

// Near the right edge the box would be cut by the card; it opens towards the chart instead.
const READOUT_SHIFT = { left: 'translateX(calc(-100% - 12px))', right: 'translateX(12px)' } as const;

export const Timeline = memo(function Timeline({ values, max, target, height = 230, labels, unit = '', d = 0 }: TimelineProps) {
  const [hover, setHover] = useState<number | null>(null);
  const g = timelineGeometry({ values, max, height, target, labelCount: labels?.length ?? 0, hover });
  const onMove = (e: PointerEvent<HTMLDivElement>): void => {
    const box = e.currentTarget.getBoundingClientRect();
    const share = box.width > 0 ? (e.clientX - box.left) / box.width : -1;
    setHover(timelineIndexAt(share, values.length));
  };
  const hi = g.highlight !== null ? g.bars.find((b) => b.i === g.highlight) : undefined;
  return (
    <div className="timeline" style={{ height }} onPointerMove={onMove} onPointerLeave={() => setHover(null)}>
      {/* in a box of its own size; all bars as one path, so a new value changes one attribute */}
      <div className="tl-plot">
        <svg width="100%" height={height} viewBox={`0 0 ${TL.W} ${height}`} preserveAspectRatio="none" aria-hidden="true">
          {g.grid.map((l, i) => (
            <line key={i} className="tl-grid" x1={TL.LEFT} x2={TL.W - TL.RIGHT} y1={l.y} y2={l.y} vectorEffect="non-scaling-stroke" />
          ))}
          <path className="tl-bar" d={barsPath(g, false)} data-bars={g.bars.length} />
          <path className="tl-bar hi" d={barsPath(g, true)} />
          {g.targetY !== null ? (
            <line className="tl-target" x1={TL.LEFT} x2={TL.W - TL.RIGHT} y1={g.targetY} y2={g.targetY} strokeDasharray="5 7" vectorEffect="non-scaling-stroke" />
          ) : null}
        </svg>
      </div>
      {g.grid.map((l, i) => (
        <span key={i} className="tl-axis" style={{ top: l.y - 7, width: `${(TL.LEFT / TL.W) * 100 - 0.8}%` }}>
          {nl(l.label, 0)}
        </span>
      ))}
      {labels?.map((t, i) => (
        <span key={i} className="tl-label" style={{ left: `${(g.labelX[i] / TL.W) * 100}%` }}>
          {t}
        </span>
      ))}
      {hi && g.readout ? (
        <>
          {/* moved by a transform: a new value each snapshot repaints them without a layout */}
          <span className="tl-dot" style={{ left: `${((hi.x + g.bw / 2) / TL.W) * 100}%`, transform: `translateY(${hi.y - 9}px)` }} />
          <div className={`tl-readout to-${g.readout.side}`} style={{ left: `${g.readout.leftPct}%`, transform: `${READOUT_SHIFT[g.readout.side]} translateY(${g.readout.top}px)` }}>
            <span>
              <b><FitText text={nl(g.readout.value, d)} /></b> {unit}
            </span>
            {typeof target === 'number' && target !== 0 ? <Delta v={((g.readout.value - target) / target) * 100} /> : null}
          </div>
        </>
      ) : null}
    </div>
  );
});

export interface BarItem {
  label: string;
  v: number | null | undefined;
  max: number;
  c?: string;
  tag?: string;
}

export function Bars({ items, height = 170 }: { items: BarItem[]; height?: number }) {
  return (
    <div className="bars" style={{ height }}>
      {items.map((it, i) => {
        const g = barGeometry(it);
        return (
          <div className="bar-col" key={it.label}>
            {/* The bar stands at full height and is cut to its value, and the tag is moved to its
                top: a new value each snapshot repaints them without a layout. */}
            <div className="bar-area">
              <div className="bar" data-height={g.heightPct}
                style={{ clipPath: `inset(${100 - g.heightPct}% 0 0 0 round 8px 8px 3px 3px)`, background: g.colour, animationDelay: `${0.15 + 0.07 * i}s` }} />
              <span className="bar-tag" style={{ transform: `translate(-50%, calc(${100 - g.heightPct}cqh - 100%))` }}>
                {g.text ? <FitText text={g.text} /> : null}
              </span>
            </div>
            <div className="bar-label">{it.label}</div>
          </div>
        );
      })}
    </div>
  );
}
