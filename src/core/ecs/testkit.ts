// Builds small .Map texts for the E.C.S. tests, the simulator scenarios and the benchmark.

export interface EcsMapSpec {
  ecsType?: string;
  /** PAR1_VAL, PAR2_VAL, … in order. */
  params: readonly number[];
  /** One 2-D table MAP1: x axis (A), y axis (C), cells[i][j] (P{i}B{j}). */
  table?: { x: readonly number[]; y: readonly number[]; cells: readonly (readonly number[])[] };
  time?: string;
}

export function ecsMapText(spec: EcsMapSpec): string {
  const lines = ['[HEADER]', `Dell'ORTO E.C.S. parameter file Date=14/05/2025 Time=${spec.time ?? '09:12:44'}`, `ECS_TYPE=${spec.ecsType ?? 'T5'}`];
  lines.push('[PARAMETERS]', `N=${spec.params.length}`);
  spec.params.forEach((v, i) => lines.push(`PAR${i + 1}_DES=Par ${i + 1}`, `PAR${i + 1}_VAL=${v}`));
  const t = spec.table;
  lines.push('[MAPS]', `NUM=${t ? 1 : 0}`);
  if (t) {
    lines.push('[MAP1]', `N=${t.x.length}`);
    t.x.forEach((v, i) => lines.push(`P${i + 1}A=${v}`));
    t.y.forEach((v, j) => lines.push(`P${j + 1}C=${v}`));
    t.cells.forEach((row, i) => row.forEach((v, j) => lines.push(`P${i + 1}B${j + 1}=${v}`)));
  }
  return lines.join('\r\n') + '\r\n';
}

/** A plausible 4 × 4 fuel table whose values draw no validation finding; `shift` makes another file of the same structure. */
export function demoMapSpec(shift = 0, ecsType = 'T5'): EcsMapSpec {
  return {
    ecsType,
    params: [300 + shift, -2 - shift, 1200, 40000 + shift, 7],
    table: {
      x: [1000, 2000, 4000, 8000],
      y: [0, 25, 50, 100],
      cells: [
        [100 + shift, 110, 120, 130],
        [105, 115 + shift, 125, 135],
        [110, 120, 130 + shift, 140],
        [115, 125, 135, 145 + shift],
      ],
    },
  };
}
