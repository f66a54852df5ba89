import type { ScreenProps } from './screens.js';
import { Empty } from '../widgets/index.js';

// Screens that later versions build; each shows an honest notice until its module replaces it here.
function Later({ icon }: { icon: string }) {
  return (
    <div className="card placeholder">
      <Empty icon={icon} title="Dit scherm volgt in een volgende versie." />
    </div>
  );
}

export const Diagnose = (_: ScreenProps) => <Later icon="wrench" />;
export const EcuInfo = (_: ScreenProps) => <Later icon="chip" />;
export const Maps = (_: ScreenProps) => <Later icon="grid" />;
export const Backup = (_: ScreenProps) => <Later icon="save" />;
export const Flash = (_: ScreenProps) => <Later icon="bolt" />;
export const EcsWrite = (_: ScreenProps) => <Later icon="pen" />;
export const Sniffer = (_: ScreenProps) => <Later icon="ear" />;
export const Logs = (_: ScreenProps) => <Later icon="list" />;
export const Settings = (_: ScreenProps) => <Later icon="gear" />;
export const Updates = (_: ScreenProps) => <Later icon="cloud" />;
