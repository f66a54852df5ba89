import { memo } from 'react';
import type { LucideIcon } from 'lucide-react';
import {
  Activity, BadgeCheck, BatteryMedium, Cable, ChartPie, Check, CircleAlert, CloudDownload, Cpu,
  Database, Download, Ear, FileText, FlaskConical, FolderOpen, Gauge, Grid3x3, HardDrive, History, Info,
  Keyboard, LayoutDashboard, Lock, LockOpen, PenLine, Plug, RefreshCw, RotateCcw, Save, ScrollText, Search,
  Settings, ShieldCheck, Sparkles, Thermometer, TriangleAlert, Unplug, Upload, Usb, Users, Waves, Wrench, X, Zap,
} from 'lucide-react';

/** The pictograms by their short keys, mapped onto one icon set. */
export const ICONS: Record<string, LucideIcon> = {
  dash: LayoutDashboard,
  plug: Plug,
  wrench: Wrench,
  chip: Cpu,
  save: Save,
  grid: Grid3x3,
  bolt: Zap,
  pen: PenLine,
  gear: Settings,
  list: ScrollText,
  search: Search,
  dl: Download,
  users: Users,
  pie: ChartPie,
  gauge: Gauge,
  ear: Ear,
  check: Check,
  x: X,
  alert: TriangleAlert,
  info: Info,
  usb: Usb,
  activity: Activity,
  thermo: Thermometer,
  battery: BatteryMedium,
  keyboard: Keyboard,
  refresh: RefreshCw,
  file: FileText,
  shield: ShieldCheck,
  lock: Lock,
  unlock: LockOpen,
  sparkles: Sparkles,
  cable: Cable,
  waves: Waves,
  err: CircleAlert,
  db: Database,
  history: History,
  unplug: Unplug,
  upload: Upload,
  folder: FolderOpen,
  drive: HardDrive,
  cloud: CloudDownload,
  restart: RotateCcw,
  badge: BadgeCheck,
  flask: FlaskConical,
};

// A pictogram depends on its props alone; screens that redraw several times a second (the live
// monitor, the dashboard) would otherwise rebuild every icon's drawing each time.
export const Icon = memo(function Icon({ n, s = 18, className }: { n: string; s?: number; className?: string }) {
  // Own keys only: "constructor" or "toString" must not reach the object's prototype.
  const known = Object.hasOwn(ICONS, n);
  const Pic = known ? ICONS[n] : ICONS.dash;
  return <Pic size={s} strokeWidth={1.8} aria-hidden="true" className={className} data-icon={known ? n : 'dash'} />;
});

