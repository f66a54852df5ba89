import { describe, expect, it } from 'vitest';
import { protocolLabel } from './protocols.js';

describe('protocolLabel', () => {
  it.each([
    ['ISO9141_2', 'ISO 9141-2 (5-baud init)'],
    ['ISO15765_500K', 'CAN ISO 15765 500 kbit/s'],
    ['ISO15765_250K', 'ISO15765_250K'],
    ['', ''],
    // Names of object members must come back as text, not as the member.
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['__proto__', '__proto__'],
  ])('%j → %j', (name, label) => expect(protocolLabel(name)).toBe(label));
});
