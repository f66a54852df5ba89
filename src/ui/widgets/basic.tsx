import { useLayoutEffect, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import { ArrowUpRight } from 'lucide-react';
import { nl } from './format.js';
import { useAnimOn } from './anim.js';
import { tween } from './tween.js';
import { Icon } from './Icon.js';

/** The number's text split where the small part starts: the last comma when there are decimals. */
export function numParts(v: number, d: number): { int: string; frac: string } {
  const text = nl(v, d);
  const cut = d > 0 ? text.lastIndexOf(',') : -1;
  return cut >= 0 ? { int: text.slice(0, cut), frac: text.slice(cut) } : { int: text, frac: '' };
}

/**
 * What a box has measured: the width of each shape of its text (em), and the widest it has had,
 * which it keeps: a text that keeps changing its width then stops moving what stands around it.
 */
interface FitMemo {
  widths: Map<string, number>;
  widest: number;
}

const fitMemo = (): FitMemo => ({ widths: new Map(), widest: 0 });

// Boxes whose text took a new shape (another digit count, a sign) and need their width again;
// measured together, so a screen full of new numbers costs one forced layout, not one each. Each
// box keeps the widths of the shapes it has shown: a value swinging around 10 is measured once.
const unfitted = new Map<HTMLElement, FitMemo>();

function fitBoxes(): void {
  const boxes = [...unfitted].filter(([b]) => b.isConnected);
  unfitted.clear();
  for (const [b] of boxes) b.classList.add('measure');
  // a hair of room: the em width rounds, and nothing may overlap the next character
  const widths = boxes.map(([b]) => b.getBoundingClientRect().width / (parseFloat(getComputedStyle(b).fontSize) || 1) + 0.02);
  boxes.forEach(([b, memo], i) => {
    b.classList.remove('measure');
    // a box out of sight measures nothing: measure it again next time
    if (b.dataset['shape'] !== undefined && widths[i]! > 0.02) memo.widths.set(b.dataset['shape'], widths[i]!);
    setWidth(b, widths[i]!, memo);
  });
}

function setWidth(box: HTMLElement, em: number, memo: FitMemo): void {
  em = memo.widest = Math.max(memo.widest, em);
  const w = `${em.toFixed(3)}em`;
  if (box.style.width !== w) box.style.width = w;
}

/** Gives `box` the width of `shape`, from what it measured before or by measuring it. */
function fitShape(box: HTMLElement, shape: string, memo: FitMemo): void {
  box.dataset['shape'] = shape;
  const w = memo.widths.get(shape);
  if (w !== undefined) return setWidth(box, w, memo);
  if (!unfitted.size) queueMicrotask(fitBoxes);
  unfitted.set(box, memo);
}

/** Digits become 0: two texts of one shape take the same width in tabular figures. */
const shapeOf = (text: string): string => text.replace(/[0-9]/g, '0');

/**
 * A short text that changes many times a second (a percentage, a count) in a box of fixed size
 * that the browser lays out on its own. The box grows to the widest shape the text has taken and
 * centres it: a percentage swinging between "+9,8%" and "−12,3%" leaves its neighbours in place.
 */
export function FitText({ text }: { text: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const widths = useMemo(fitMemo, []);
  const shape = shapeOf(text);
  useLayoutEffect(() => {
    if (box.current) fitShape(box.current, shape, widths);
  }, [shape, widths]);
  return (
    <span className="fit" ref={box}>
      {text}
    </span>
  );
}

/**
 * A large tweened number. The moving digits are written straight into their text nodes from one
 * animation frame for all numbers, not re-rendered, and sit in a box of fixed size that the
 * browser lays out on its own: a digit that changes sixty times a second then costs a few
 * characters of layout instead of the whole page's.
 */
export function Num({ v, d = 0, unit, cls = 'big' }: { v: number | null | undefined; d?: number; unit?: string; cls?: string }) {
  const anim = useAnimOn();
  const valid = typeof v === 'number' && Number.isFinite(v);
  const box = useRef<HTMLSpanElement>(null);
  const intEl = useRef<HTMLSpanElement>(null);
  const fracEl = useRef<HTMLSpanElement>(null);
  const shown = useRef<number | null>(null);
  const drawn = useRef({ int: '', frac: '', shape: '' });
  // per unit and size class: widths measured for another are of no use. The box keeps the widest
  // width it has had: a value swinging around 10 or 1.000 would otherwise resize it, and with it
  // lay out its card again, at every crossing.
  const widths = useMemo(fitMemo, [unit, cls]);
  const quantum = 10 ** -d;

  useLayoutEffect(() => {
    if (!valid) {
      shown.current = null;
      drawn.current = { int: '', frac: '', shape: '' };
      return;
    }
    const draw = (x: number): void => {
      shown.current = x;
      const p = numParts(x, d);
      const last = drawn.current;
      if (p.int === last.int && p.frac === last.frac) return;
      const shape = shapeOf(p.int + p.frac);
      setText(intEl.current, p.int);
      setText(fracEl.current, p.frac);
      if (shape !== last.shape && box.current) fitShape(box.current, shape, widths);
      drawn.current = { ...p, shape };
    };
    const to = v as number;
    const from = shown.current ?? 0;
    if (!anim || from === to) {
      draw(to);
      return;
    }
    draw(from);
    let prev = from;
    return tween(from, to, 450, (x) => {
      // frames that would not change what is shown write nothing
      if (x === to || Math.round(x / quantum) !== Math.round(prev / quantum)) draw(x);
      prev = x;
    });
  }, [v, valid, anim, d, quantum, widths]);
  // another unit takes another width
  useLayoutEffect(() => {
    if (box.current && drawn.current.shape) fitShape(box.current, drawn.current.shape, widths);
  }, [widths]);

  if (!valid) {
    return (
      <span className={`num ${cls} none`}>
        --{unit ? <span className="unit">{unit}</span> : null}
      </span>
    );
  }
  return (
    <span className={`num ${cls}`}>
      <span className="num-box fit" ref={box}>
        <span className="num-int" ref={intEl} />
        {d > 0 ? <span className="frac" ref={fracEl} /> : null}
        {unit ? <span className="unit">{unit}</span> : null}
      </span>
    </span>
  );
}

/** Changes a text node's characters in place: no new node, no new layout object. */
function setText(el: HTMLElement | null, text: string): void {
  if (!el) return;
  const node = el.firstChild;
  if (node instanceof Text) {
    if (node.data !== text) node.data = text;
  } else {
    el.textContent = text;
  }
}

/** Sign, text and colour class of a change; none for a missing or infinite value. */
export function deltaParts(v: number | null | undefined, d = 1, invert = false): { text: string; tone: 'up' | 'down' | 'flat' } | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  const sign = v > 0 ? '+' : v < 0 ? '\u2212' : '';
  const flat = Math.abs(v) < 10 ** -d / 2;
  const good = invert ? v < 0 : v > 0;
  return { text: `${sign}${nl(Math.abs(v), d)}`, tone: flat ? 'flat' : good ? 'up' : 'down' };
}

export function Delta({ v, d = 1, suffix = '%', invert = false, title }: { v: number | null | undefined; d?: number; suffix?: string; invert?: boolean; title?: string }) {
  const p = deltaParts(v, d, invert);
  if (!p) return null;
  return (
    <span className={`delta ${p.tone}`} title={title}>
      <FitText text={p.text + suffix} />
    </span>
  );
}

const STATUS = {
  verified: { text: 'bevestigd', tone: 'good', tip: 'Bevestigd met een openbare bron of eigen meting' },
  unsupported: { text: 'niet ondersteund', tone: 'bad', tip: 'Dit ECU/deze adapter ondersteunt dit veld niet' },
  other: {
    text: 'onbevestigd',
    tone: 'warn',
    tip: 'Onbevestigd: nog niet geverifieerd met een openbare bron of eigen meting. Controleer zelf vóór gebruik; KARVEL schrijft hier nooit blind naar.',
  },
} as const;

export function StatusBadge({ s }: { s: string | null | undefined }) {
  const k = s === 'verified' ? STATUS.verified : s === 'unsupported' ? STATUS.unsupported : STATUS.other;
  return (
    <span className={`badge ${k.tone}`} title={k.tip} tabIndex={k === STATUS.other ? 0 : undefined}>
      {k.text}
    </span>
  );
}

export function Badge({ tone = 'neutral', children, title }: { tone?: string; children: ReactNode; title?: string }) {
  return (
    <span className={`badge ${tone}`} title={title}>
      {children}
    </span>
  );
}

export function Empty({ icon = 'info', title, children, style }: { icon?: string; title: ReactNode; children?: ReactNode; style?: CSSProperties }) {
  return (
    <div className="empty" style={style}>
      <span className="empty-icon">
        <Icon n={icon} s={24} />
      </span>
      <div className="empty-title">{title}</div>
      {children ? <div className="empty-body">{children}</div> : null}
    </div>
  );
}

export function Skeleton({ h = 16, w = '100%', r }: { h?: number | string; w?: number | string; r?: number | string }) {
  return <span className="skeleton" aria-hidden="true" style={{ height: h, width: w, borderRadius: r }} />;
}

// one element for all: unchanged, React leaves it alone when a card redraws
const ARROW = <ArrowUpRight size={14} strokeWidth={1.8} aria-hidden="true" />;

export function More({ label = 'Meer details', onClick }: { label?: string; onClick?: () => void }) {
  return (
    <button type="button" className="more" onClick={onClick}>
      {label}
      {ARROW}
    </button>
  );
}

/** Our mark: a stylised spark plug tip inside a rev-counter arc. */
export function LogoMark({ s = 30 }: { s?: number }) {
  return (
    <svg className="logomark" width={s} height={s} viewBox="0 0 32 32" fill="none" aria-hidden="true"
      stroke="var(--lime)" strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round">
      <path d="M6.5 23.5a11 11 0 1 1 19 0" />
      <path d="M16 17.5l6-7" />
      <circle cx="16" cy="18" r="2.2" />
      <path d="M11 27h10" />
    </svg>
  );
}

type Tip = { lead?: string; text: string; dash: boolean };

/** Tips name the mechanic's own system: Windows' device manager means nothing on Linux. */
function onWindows(): boolean {
  return typeof navigator !== 'undefined' && /Windows/i.test(navigator.userAgent);
}

const TIPS_ADAPTER: Tip[] = [
  { lead: 'Sluit de adapter aan', text: 'FTDI KKL-kabel, ELM327 (USB) of CANable. KARVEL detecteert hem automatisch (hotplug).', dash: true },
  ...(onWindows()
    ? [
        { lead: 'Driver', text: 'installeer de FTDI VCP-, CH340- of CP210x-driver; de adapter moet als COM-poort in Apparaatbeheer staan.', dash: true },
        { lead: 'Bluetooth/Wi-Fi ELM327', text: 'koppel eerst in Windows; zet daarna in Instellingen “Ook poorten zonder USB-ID testen” aan.', dash: true },
      ]
    : [
        { lead: 'Toegang', text: 'je gebruiker moet in de groep dialout zitten (sudo usermod -aG dialout $USER, daarna opnieuw aanmelden).', dash: true },
        { lead: 'Bluetooth ELM327', text: 'koppel eerst (rfcomm); zet daarna in Instellingen “Ook poorten zonder USB-ID testen” aan.', dash: true },
      ]),
  { lead: 'Bezet', text: 'sluit andere diagnosesoftware die de COM-poort kan vasthouden.', dash: true },
];

const TIPS_ECU: Tip[] = [
  { lead: 'Contact aan', text: 'zet het contact AAN (motor uit of stationair); de ECU moet 12 V hebben.', dash: true },
  { lead: 'Bedrading', text: 'Delphi MT05 6-pin: pin 4 = K-line, pin 2 = massa, pin 6 = +12 V (bron: HUD ECU Hacker). Controleer de adapterkabel.', dash: true },
  { lead: 'Juiste adapter', text: 'CAN-ECU’s (MT05.3, Rojo) hebben een CAN-adapter nodig; een KKL-kabel werkt daar niet.', dash: true },
  { lead: 'Goedkope ELM327-klonen', text: 'ondersteunen vaak geen ISO 14230 fast init; gebruik een echte FTDI KKL-kabel of OBDLink.', dash: false },
  { lead: 'Kies het ECU-profiel', text: 'op het scherm Verbinden als automatisch zoeken niets vindt.', dash: false },
  { text: 'Sommige ECU’s (Yamaha klein-FI, bepaalde SYM) gebruiken een niet-publiek protocol – zie Instellingen → Definities.', dash: false },
];

export function tipsFor(phase: string | null | undefined): Tip[] {
  if (phase === 'no-adapter' || phase === 'idle') return TIPS_ADAPTER;
  if (phase === 'no-ecu' || phase === 'error') return TIPS_ECU;
  return [];
}

export function Tips({ phase, cols }: { phase: string | null | undefined; cols?: number }) {
  const tips = tipsFor(phase);
  if (!tips.length) return null;
  return (
    <ul className="tips" style={cols ? { columnCount: cols, columnGap: 32 } : undefined}>
      {tips.map((t, i) => (
        <li key={i}>
          {t.lead ? <b>{t.lead}</b> : null}
          {t.lead ? (t.dash ? ' – ' : ' ') : null}
          {t.text}
        </li>
      ))}
    </ul>
  );
}
