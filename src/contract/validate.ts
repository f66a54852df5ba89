import { z } from 'zod';
import { SCHEMAS, type HandlerArgs, type InvokeChannel } from './channels.js';

const MAX_FINDINGS_TEXT = 300;

const TYPE_NL: Record<string, string> = {
  string: 'tekst',
  number: 'getal',
  int: 'geheel getal',
  boolean: 'boolean',
  object: 'record',
  array: 'lijst',
  null: 'null',
  undefined: 'geen argument',
};

/** Dutch wording for the validator's findings; custom texts such as "te groot" win over these. */
function dutch(issue: z.core.$ZodRawIssue): string | undefined {
  const i = issue as z.core.$ZodRawIssue & Record<string, unknown>;
  switch (i.code) {
    case 'invalid_type':
      return `verwacht ${TYPE_NL[String(i.expected)] ?? String(i.expected)}`;
    case 'too_big':
      return i.origin === 'string'
        ? `te lang (maximaal ${String(i.maximum)} tekens)`
        : i.origin === 'array'
          ? `te veel elementen (maximaal ${String(i.maximum)})`
          : `te groot (maximaal ${String(i.maximum)})`;
    case 'too_small':
      return i.origin === 'string'
        ? `te kort (minimaal ${String(i.minimum)} tekens)`
        : i.origin === 'array'
          ? `te weinig elementen (minimaal ${String(i.minimum)})`
          : `te klein (minimaal ${String(i.minimum)})`;
    case 'unrecognized_keys':
      return `onbekende sleutel ${(i.keys as string[]).join(', ')}`;
    case 'invalid_value':
    case 'invalid_union':
    case 'custom':
      return 'ongeldige waarde';
    default:
      return undefined;
  }
}

/** "location message" pairs joined with "; ", the location "arg" for the argument as a whole. */
export function formatFindings(issues: readonly z.core.$ZodIssue[]): string {
  return issues
    .map((issue) => `${issue.path.length ? issue.path.map(String).join('.') : 'arg'} ${issue.message}`)
    .join('; ');
}

export type Validation<C extends InvokeChannel> =
  { ok: true; value: HandlerArgs[C] } | { ok: false; message: string };

export function validateArg<C extends InvokeChannel>(channel: C, arg: unknown): Validation<C> {
  const result = (SCHEMAS[channel] as z.ZodType).safeParse(arg, { error: dutch });
  if (result.success) return { ok: true, value: result.data as HandlerArgs[C] };
  const findings = formatFindings(result.error.issues).slice(0, MAX_FINDINGS_TEXT);
  return { ok: false, message: `Ongeldige invoer voor ${channel}: ${findings}` };
}
