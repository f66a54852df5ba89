// Display labels of the protocol names the engine reports, for the screens and the report alike.

export const PROTOCOL_LABELS: Readonly<Record<string, string>> = {
  ISO14230_FAST: 'KWP2000 (ISO 14230) fast init',
  ISO14230_SLOW: 'KWP2000 (ISO 14230) 5-baud init',
  ISO9141_2: 'ISO 9141-2 (5-baud init)',
  ELM_AUTO: 'ELM327 auto-protocol',
  ISO15765_500K: 'CAN ISO 15765 500 kbit/s',
};

/** A name without a label is shown unchanged; names of object members are no labels. */
export function protocolLabel(name: string): string {
  return Object.hasOwn(PROTOCOL_LABELS, name) ? PROTOCOL_LABELS[name]! : name;
}
