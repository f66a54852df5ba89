import { Empty } from '../../widgets/index.js';

// Stand-in until the binary maps view lands in this file.
export function BinaryTab() {
  return (
    <div className="card">
      <Empty icon="grid" title="Binaire kaarten volgen in een volgende versie." />
    </div>
  );
}
