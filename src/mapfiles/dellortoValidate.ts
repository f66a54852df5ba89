// Structural and plausibility checks of a parsed .Map file. Never changes the file, never throws:
// everything it meets becomes a finding.
import { param, type DellortoMapFile, type DellortoTable } from './dellorto.js';

export type FindingSeverity = 'fout' | 'verdacht' | 'info';

export interface Finding {
  severity: FindingSeverity;
  code: string;
  message: string;
  /** Help link for the user; only present when the build configures one. */
  source?: string;
}

/**
 * Help links shown with the TPS and PAR77 findings. Build settings: left empty until a real,
 * checked address is known; an empty link is simply not attached.
 */
export interface DellortoHelpLinks {
  tps: string;
  par77: string;
}
export const DELLORTO_HELP_LINKS: Readonly<DellortoHelpLinks> = Object.freeze({ tps: '', par77: '' });

const SPIKE = 60;
const RIDGE_STEP = 60;
const RIDGE_PAIR = 20;

function withSource(f: Finding, link: string): Finding {
  return link ? { ...f, source: link } : f;
}

/** Present values of an axis that are neither strictly rising nor strictly falling, or null. */
function badAxis(values: (number | null)[]): number[] | null {
  const vs = values.filter((v): v is number => v !== null);
  if (vs.length < 2) return null;
  let up = true;
  let down = true;
  for (let i = 1; i < vs.length; i++) {
    if (vs[i] <= vs[i - 1]) up = false;
    if (vs[i] >= vs[i - 1]) down = false;
  }
  return up || down ? null : vs;
}

const axisText = (v: number | null | undefined) => (v === null || v === undefined ? '--' : String(v));

function checkCells(t: DellortoTable, out: Finding[]): void {
  const { cells, n, cols, id } = t;
  const at = (i: number, j: number): number | null => (i >= 0 && i < n && j >= 0 && j < cols ? cells[i][j] : null);
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < cols; j++) {
      const v = cells[i][j];
      if (v === null) continue;
      const up = at(i - 1, j);
      const down = at(i + 1, j);
      const left = at(i, j - 1);
      const right = at(i, j + 1);
      const where = () => `${id} cel [${axisText(t.x[i])} × ${axisText(t.y[j])}] = ${v}`;

      let count = 0;
      let first: number | null = null;
      let same = true;
      for (const nb of [up, down, left, right]) {
        if (nb === null) continue;
        count++;
        if (first === null) first = nb;
        else if (nb !== first) same = false;
      }
      if (count >= 3 && same && Math.abs(v - first!) >= SPIKE) {
        out.push({ severity: 'verdacht', code: 'spike', message: `${where()}, alle buren ${first} (losse uitschieter).` });
        continue;
      }
      for (const [p, q, dir] of [
        [up, down, 'rpm'],
        [left, right, 'kolom'],
      ] as const) {
        if (p === null || q === null || Math.abs(p - q) > RIDGE_PAIR) continue;
        const high = v - p >= RIDGE_STEP && v - q >= RIDGE_STEP;
        const low = p - v >= RIDGE_STEP && q - v >= RIDGE_STEP;
        if (high || low) {
          out.push({ severity: 'verdacht', code: 'ridge', message: `${where()} springt t.o.v. beide ${dir}-buren (${p}, ${q}).` });
          break;
        }
      }
    }
  }
}

export function validateDellortoMap(
  file: DellortoMapFile,
  fileName?: string,
  links: DellortoHelpLinks = DELLORTO_HELP_LINKS,
): Finding[] {
  const out: Finding[] = [];
  const present = file.maps.length;

  if (file.mapsNum !== 0 && present < file.mapsNum) {
    const last = present ? `; laatste: ${file.maps[present - 1].id}` : '';
    out.push({
      severity: 'fout',
      code: 'truncated',
      message: `Bestand is afgebroken: [MAPS] NUM=${file.mapsNum}, maar slechts ${present} kaart(en) aanwezig${last}. Opnieuw volledig uitlezen.`,
    });
  }
  for (const t of file.maps) {
    if (!t.complete) out.push({ severity: 'fout', code: 'incomplete-map', message: `${t.id} is onvolledig (waarden ontbreken).` });
  }
  if (file.endsMidLine) out.push({ severity: 'fout', code: 'mid-line', message: 'Bestand eindigt midden in een regel.' });
  if (file.paramCount !== file.params.length) {
    out.push({ severity: 'fout', code: 'params', message: `Parameters: N=${file.paramCount}, aanwezig ${file.params.length}.` });
  }

  for (const t of file.maps) {
    const axes: [string, (number | null)[]][] = t.kind === '2d' ? [['X', t.x], ['Y', t.y]] : [['A', t.x]];
    for (const [name, values] of axes) {
      const bad = badAxis(values);
      if (bad) out.push({ severity: 'fout', code: 'axis', message: `${t.id} as ${name} is niet oplopend/aflopend: ${bad.join(', ')}` });
    }
    if (t.kind === '2d') checkCells(t, out);
  }

  const min = param(file, 110);
  const max = param(file, 111);
  if (min !== null && max !== null) {
    const span = max - min;
    if (span < 100) {
      out.push(
        withSource(
          {
            severity: 'fout',
            code: 'tps',
            message: `TPS Min/Max ${min}/${max} (bereik ${span}) – veel te klein; normaal ca. 35/200. Klein bereik geeft "throttle signal too high"/noodloop.`,
          },
          links.tps,
        ),
      );
    } else if (min > 60 || max < 180) {
      out.push(
        withSource(
          { severity: 'verdacht', code: 'tps', message: `TPS Min/Max ${min}/${max} wijkt af van de gebruikelijke ~35/200.` },
          links.tps,
        ),
      );
    }
  }

  const speedMax = param(file, 70);
  if (speedMax !== null && (speedMax < 20 || speedMax > 60)) {
    out.push({ severity: 'verdacht', code: 'speed', message: `Speed_Max ${speedMax} ligt buiten alle bekende varianten (25–55).` });
  }
  if (fileName !== undefined && speedMax !== null) {
    const speed = speedFromFilename(fileName);
    if (speed !== null && speed !== speedMax) {
      out.push({
        severity: 'verdacht',
        code: 'speed-name',
        message: `Speed_Max ${speedMax} komt niet overeen met de bestandsnaam (${speed} km/h).`,
      });
    }
  }
  if (param(file, 77) === 0) {
    out.push(
      withSource(
        {
          severity: 'info',
          code: 'par77',
          message: 'PAR77 Speed_Sensor_EN = 0: snelheidsbegrenzing via snelheidssensor uit (Speed_Max wordt genegeerd).',
        },
        links.par77,
      ),
    );
  }
  return out;
}

const SPEED_IN_NAME = /(\d+)\s*km/gi;

export function speedFromFilename(name: string): number | null {
  const dot = name.lastIndexOf('.');
  const base = dot >= 0 ? name.slice(0, dot) : name;
  let speed: number | null = null;
  for (const m of base.matchAll(SPEED_IN_NAME)) speed = Number(m[1]);
  return speed;
}
