// Builds .Map texts for tests, fixtures and benchmarks. Not part of the public surface.

export interface TableSpec2d {
  id: string;
  x: (number | string)[];
  y: (number | string)[];
  cells: (number | string)[][];
}
export interface TableSpec1d {
  id: string;
  a: (number | string)[];
  b: (number | string)[];
}

export interface MapSpec {
  ecsType?: string;
  /** Full first header line; a default with date and time when absent. */
  headerLine?: string;
  /** Extra raw header lines after ECS_TYPE. */
  headerExtra?: string[];
  /** Parameter number → [name, value]; a value of undefined writes no value line. */
  params?: Record<number, [string, number | string | undefined]>;
  /** PARAMETERS N; defaults to the highest parameter number. */
  paramCount?: number | string;
  /** MAPS NUM; defaults to the number of tables. */
  mapsNum?: number | string;
  tables?: (TableSpec2d | TableSpec1d)[];
  eol?: '\r\n' | '\n';
  trailingNewline?: boolean;
}

export function mapLines(spec: MapSpec): string[] {
  const lines: string[] = ['[HEADER]'];
  lines.push(spec.headerLine ?? "Dell'ORTO E.C.S. parameter file Date=14/05/2025 Time=09:12:44");
  lines.push(`ECS_TYPE=${spec.ecsType ?? 'TEST-A'}`);
  lines.push(...(spec.headerExtra ?? []));
  const params = spec.params ?? {};
  const nums = Object.keys(params).map(Number);
  lines.push('[PARAMETERS]');
  lines.push(`N=${spec.paramCount ?? (nums.length ? Math.max(...nums) : 0)}`);
  for (const n of nums.sort((a, b) => a - b)) {
    const [name, value] = params[n];
    lines.push(`PAR${n}_DES=${name}`);
    if (value !== undefined) lines.push(`PAR${n}_VAL=${value}`);
  }
  const tables = spec.tables ?? [];
  lines.push('[MAPS]', `NUM=${spec.mapsNum ?? tables.length}`);
  for (const t of tables) {
    lines.push(`[${t.id}]`);
    if ('cells' in t) {
      lines.push(`N=${t.x.length}`);
      t.x.forEach((v, i) => lines.push(`P${i + 1}A=${v}`));
      t.y.forEach((v, j) => lines.push(`P${j + 1}C=${v}`));
      t.cells.forEach((row, i) => row.forEach((v, j) => lines.push(`P${i + 1}B${j + 1}=${v}`)));
    } else {
      lines.push(`N=${t.a.length}`);
      t.a.forEach((v, i) => lines.push(`P${i + 1}A=${v}`));
      t.b.forEach((v, i) => lines.push(`P${i + 1}B=${v}`));
    }
  }
  return lines;
}

export function mapText(spec: MapSpec): string {
  const eol = spec.eol ?? '\r\n';
  const body = mapLines(spec).join(eol);
  return spec.trailingNewline === false ? body : body + eol;
}

/** Parameters 1..count named PAR{n}, each with a value that draws no finding. */
export function plainParams(count: number, overrides: Record<number, [string, number | string | undefined]> = {}) {
  const out: Record<number, [string, number | string | undefined]> = {};
  for (let n = 1; n <= count; n++) out[n] = [`PAR${n}`, 1];
  out[70] = ['Speed_Max', 45];
  out[77] = ['Speed_Sensor_EN', 1];
  out[110] = ['TPS_Min', 35];
  out[111] = ['TPS_Max', 200];
  for (let n = 94; n <= 109; n++) out[n] = [`ASCII_${n - 93}`, 0];
  for (const [k, v] of Object.entries(overrides)) out[Number(k)] = v;
  for (const k of Object.keys(out)) if (Number(k) > count) delete out[Number(k)];
  return out;
}

/** A smooth rising 2-D table that draws no finding. */
export function smoothTable(id: string, rows: number, cols: number): TableSpec2d {
  return {
    id,
    x: Array.from({ length: rows }, (_, i) => 1000 + i * 500),
    y: Array.from({ length: cols }, (_, j) => j * 10),
    cells: Array.from({ length: rows }, (_, i) => Array.from({ length: cols }, (_, j) => 100 + i * 3 + j * 2)),
  };
}
