// The one bus monitor: opens a second adapter through the serial platform and only listens.
// On the K-line nothing is ever written; on CAN only the allow-listed SLCAN configuration.
import { Emitter, type Disposable } from '../../contract/event.js';
import { SLCAN_BITRATE } from '../links/index.js';
import type { SerialDevice, SerialPlatform } from '../../platform/serial/index.js';
import type { MonitorFrame } from './frame.js';
import { CanAssembler, SlcanFrameReader } from './can.js';
import { KlineSplitter } from './kline.js';
import { Pairer, type RequestType, type Stats } from './pairing.js';
import { LiveDigest } from './digest.js';
import { ChunkStore, FrameStore } from './compact.js';
import type { CaptureMeta } from './capture.js';
import { yieldToLoop } from './zvcapRead.js';

export const KLINE_BAUDS = [10400, 15625, 9600, 15384] as const;
export const SLCAN_ALLOWED = /^(?:C|S[0-8]|L|M1|O|V)\r$/;
export const MAX_FRAMES = 200_000;
export const BATCH_MS = 150;
export const SNAPSHOT_LIMIT = 3000;
export const DETECT_TRIAL_MS = 2500;
/** Frames taken in between two breaks for the event loop when a capture is imported. */
const LOAD_SLICE = 5000;
/**
 * The raw chunks are kept up to this much capture-file text (in memory they take a fraction of it,
 * as bytes); beyond it the oldest chunks go, as the oldest frames do beyond MAX_FRAMES. The decoded frames an
 * export also carries come on top: a file with the full 200 000 frames is larger than the
 * importer's 50 MiB limit, while its chunks alone would fit.
 */
export const MAX_CHUNK_TEXT = 24 * 1024 * 1024;
export const frameLimitMessage = (max: number) =>
  `Limiet van ${max.toLocaleString('nl-NL')} frames bereikt: de oudste frames vervallen vanaf nu. Exporteer of stop de opname om alles te bewaren.`;
export const CHUNK_LIMIT_MESSAGE =
  'Geheugenlimiet van de opname bereikt (24 MB ruwe data): de oudste ruwe gegevens vervallen. Exporteer of stop de opname om alles te bewaren.';

const KLINE_LISTEN = 'alleen-lezen (geen TX)';
const LISTEN_TEXT = { 'lawicel-L': "SLCAN 'L' listen-only", 'canable-M1': "CANable 'M1' silent + 'O'" } as const;
export const PORT_LOST = 'Poort gesloten (adapter losgekoppeld?)';

export interface SnifferStatus {
  running: boolean;
  paused: boolean;
  meta: CaptureMeta | null;
  detecting?: string;
  file?: string;
  error?: string;
  message?: string;
}

export interface SniffBatch {
  frames: MonitorFrame[];
  stats: Stats;
  summary: RequestType[];
  total: number;
  reset: boolean;
}

export interface SniffSnapshot {
  status: SnifferStatus;
  frames: MonitorFrame[];
  stats: Stats;
  summary: RequestType[];
  total: number;
}

export interface StartOptions {
  path: string;
  bus: 'kline' | 'can';
  baud?: number | 'auto';
  bitrate?: number;
  listenMode?: 'lawicel-L' | 'canable-M1';
  adapter?: string;
}

export interface SnifferOptions {
  serial: SerialPlatform;
  now?: () => number;
  maxFrames?: number;
  maxChunkText?: number;
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);


export class Sniffer implements Disposable {
  private readonly framesEmitter = new Emitter<SniffBatch>();
  private readonly statusEmitter = new Emitter<SnifferStatus>();
  private readonly lostEmitter = new Emitter<void>();
  /** "sniff": batches of new frames, or a reset/load with the frames to show. */
  readonly onFrames = this.framesEmitter.event;
  /** "sniffStatus": the whole status on every change. */
  readonly onStatus = this.statusEmitter.event;
  /** The port went away while listening; the owner of the engine lock releases it. */
  readonly onPortLost = this.lostEmitter.event;

  private st: SnifferStatus = { running: false, paused: false, meta: null };
  private store: FrameStore;
  private digest: LiveDigest;
  private pairer = this.newPairer();
  private pending: MonitorFrame[] = [];
  private rawChunks = new ChunkStore();
  /** The chunks of an imported capture, kept as the file had them. */
  private loadedChunks: unknown[] | undefined;
  private chunkLimitTold = false;
  private frameLimitTold = false;

  private port: SerialDevice | undefined;
  private portSubs: Disposable[] = [];
  private splitter: KlineSplitter | undefined;
  private assembler: CanAssembler | undefined;
  private canSetup = false;
  private refused = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private starting = false;
  private cancelStart = false;
  /** Stops still closing the port: until they are done a new start would meet the old port. */
  private stopping = 0;
  /** The start under way; a stop waits for it so the port is closed before the lock goes back. */
  private startTask: Promise<unknown> | undefined;
  /** Waits of the start under way, ended early by a stop. */
  private readonly waits = new Set<() => void>();

  private readonly serial: SerialPlatform;
  private readonly now: () => number;
  private readonly maxFrames: number;
  private readonly maxChunkText: number;

  constructor(opts: SnifferOptions) {
    this.serial = opts.serial;
    this.now = opts.now ?? Date.now;
    this.maxFrames = opts.maxFrames ?? MAX_FRAMES;
    this.maxChunkText = opts.maxChunkText ?? MAX_CHUNK_TEXT;
    this.store = new FrameStore(this.maxFrames);
    this.digest = new LiveDigest(this.store);
  }

  private newPairer(): Pairer {
    // the request is stored already: the mark must reach the stored copy
    return new Pairer(undefined, (r) => this.store.setNote(r.i!, r.note!));
  }

  // --- read access -------------------------------------------------------------

  status(): SnifferStatus {
    return { ...this.st };
  }

  /** Listening, or getting ready to (auto-detection holds the port open too). */
  get active(): boolean {
    return this.st.running || this.starting || this.stopping > 0 || this.loading;
  }

  get frames(): MonitorFrame[] {
    return this.store.all();
  }

  /**
   * The frames as `frames` gives them, read a slice at a time: building 200 000 of them at once
   * holds the core for a fifth of a second. Frames that arrive meanwhile are left for the next ask.
   */
  async framesSliced(slice = 5000): Promise<MonitorFrame[]> {
    const store = this.store;
    const out: MonitorFrame[] = [];
    for (let pos = store.firstPos, end = store.endPos, n = 0; pos < end; pos++) {
      if (store.has(pos)) out.push(store.get(pos));
      if (++n % slice === 0) await yieldToLoop();
    }
    return out;
  }

  get chunks(): unknown[] {
    return this.loadedChunks ? [...this.loadedChunks] : this.rawChunks.all();
  }

  get total(): number {
    return this.store.length;
  }

  stats(): Stats {
    return this.digest.stats();
  }

  summary(): RequestType[] {
    return this.digest.summary();
  }

  snapshot(limit = SNAPSHOT_LIMIT): SniffSnapshot {
    return { status: this.status(), frames: this.store.tail(limit), stats: this.stats(), summary: this.summary(), total: this.store.length };
  }

  // --- state changes -------------------------------------------------------------

  private setStatus(patch: Partial<SnifferStatus>): void {
    const next: SnifferStatus = { ...this.st, ...patch };
    for (const k of ['detecting', 'file', 'error', 'message'] as const) if (next[k] === undefined) delete next[k];
    this.st = next;
    this.statusEmitter.fire(this.status());
  }

  /** The port is open and listening: completes the capture's meta and reports it running. */
  private listening(meta: CaptureMeta, adapter: string | undefined, listenMode: string, message: string): void {
    if (adapter !== undefined) meta.adapter = adapter;
    meta.startedAt = this.now();
    meta.listenMode = listenMode;
    this.setStatus({
      meta,
      running: true,
      paused: false,
      detecting: undefined,
      file: undefined,
      error: undefined,
      message,
    });
  }

  private emitFrames(frames: MonitorFrame[], reset: boolean): void {
    this.framesEmitter.fire({ frames, stats: this.stats(), summary: this.summary(), total: this.store.length, reset });
  }

  private receive = (f: MonitorFrame): void => {
    if (this.st.paused) return;
    this.pairer.add(f);
    // Said the moment the first frame goes, not when the raw data runs out much later.
    if (!this.frameLimitTold && this.store.length >= this.maxFrames) {
      this.frameLimitTold = true;
      this.setStatus({ message: frameLimitMessage(this.maxFrames) });
    }
    this.store.push(f);
    this.digest.add(f);
    this.pending.push(f);
  };

  /** Called after each chunk is recorded: keeps the chunks within their limit. */
  private recorded(): void {
    const chunks = this.rawChunks;
    if (chunks.chars <= this.maxChunkText) return;
    while (chunks.chars > this.maxChunkText && chunks.length > 0) chunks.dropOldest();
    if (!this.chunkLimitTold) {
      this.chunkLimitTold = true;
      this.setStatus({ message: CHUNK_LIMIT_MESSAGE });
    }
  }

  private flushBatch(): void {
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.emitFrames(batch, false);
  }

  reset(): void {
    // Bytes or a message half heard before belong to the chunks that go now: start afresh.
    if (this.splitter) this.splitter = new KlineSplitter(this.receive, 20);
    if (this.assembler) this.assembler = new CanAssembler(this.receive);
    this.store = new FrameStore(this.maxFrames);
    this.digest = new LiveDigest(this.store);
    this.rawChunks = new ChunkStore();
    this.loadedChunks = undefined;
    this.chunkLimitTold = false;
    this.frameLimitTold = false;
    this.pending = [];
    this.pairer = this.newPairer();
    this.emitFrames([], true);
  }

  clearMeta(): void {
    this.setStatus({ meta: null, file: undefined, error: undefined, message: 'Opname gewist' });
  }

  setPaused(flag: boolean): SnifferStatus {
    // What was heard before the pause is recorded already; cut it into frames now, or the
    // silence would close it while frames are dropped and a replay would disagree.
    if (flag && !this.st.paused) this.splitter?.flush();
    this.setStatus({
      paused: flag,
      message: flag ? 'Gepauzeerd – binnenkomende frames worden niet opgeslagen' : 'Opname loopt',
    });
    return this.status();
  }

  /** An imported capture is being taken in; the monitor cannot start meanwhile. */
  private loading = false;

  /** Takes in an imported capture, in slices, so that 200 000 frames do not hold up the core. */
  async load(meta: CaptureMeta, chunks: readonly unknown[], frames: readonly MonitorFrame[], file: string): Promise<void> {
    if (this.active) throw new Error('Stop eerst het meeluisteren voordat je een opname importeert.');
    this.loading = true;
    try {
      // An imported capture is shown whole: no cap, no new numbers.
      const store = new FrameStore(Infinity);
      const digest = new LiveDigest(store);
      for (let k = 0; k < frames.length; k++) {
        if (k % LOAD_SLICE === LOAD_SLICE - 1) await yieldToLoop();
        store.push(frames[k]!);
        digest.add(frames[k]!);
      }
      this.store = store;
      this.digest = digest;
    } finally {
      this.loading = false;
    }
    this.rawChunks = new ChunkStore();
    this.loadedChunks = [...chunks];
    this.pending = [];
    this.pairer = this.newPairer();
    this.setStatus({ meta, file, error: undefined, message: `Opname geladen: ${file}` });
    this.emitFrames(this.store.tail(SNAPSHOT_LIMIT), true);
  }

  // --- start and stop ---------------------------------------------------------------

  async start(opts: StartOptions): Promise<SnifferStatus> {
    if (this.active) throw new Error('Meeluisteren loopt al');
    this.starting = true;
    this.cancelStart = false;
    this.reset();
    const task = this.run(opts);
    this.startTask = task.catch(() => undefined);
    return task;
  }

  private async run(opts: StartOptions): Promise<SnifferStatus> {
    try {
      if (opts.bus === 'can') await this.startCan(opts);
      else await this.startKline(opts);
      this.timer = setInterval(() => this.onBatchTimer(), BATCH_MS);
      return this.status();
    } catch (err) {
      const text = this.cancelStart ? 'Gestopt' : reason(err);
      await this.closePort();
      this.splitter = undefined;
      this.assembler = undefined;
      this.setStatus({ running: false, detecting: undefined, error: text, message: undefined });
      throw new Error(text, { cause: err });
    } finally {
      this.starting = false;
      this.startTask = undefined;
    }
  }

  /** A wait of the start that a stop cuts short. */
  private wait(ms: number): Promise<void> {
    if (this.cancelStart) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waits.add(done);
    });
  }

  /** A stop that came during the start ends it before it listens. */
  private checkCancelled(): void {
    if (this.cancelStart) throw new Error('Gestopt');
  }

  private onBatchTimer(): void {
    this.splitter?.tick(this.now());
    this.flushBatch();
  }

  /** Opens the passive port; the caller words the failure. */
  private async openPort(path: string, baud: number): Promise<SerialDevice> {
    const dev = await this.serial.open(path, baud);
    this.port = dev;
    this.portSubs.push(
      dev.onClose(() => {
        if (this.port === dev && this.st.running) void this.lostPort();
      }),
    );
    return dev;
  }

  private async lostPort(): Promise<void> {
    await this.stop(PORT_LOST);
    this.lostEmitter.fire();
  }

  private async startKline(opts: StartOptions): Promise<void> {
    const baud = typeof opts.baud === 'number' ? opts.baud : await this.autoBaud(opts.path);
    const dev = this.port ?? (await this.openPort(opts.path, baud).catch((err) => {
      throw new Error(`Poort ${opts.path} openen mislukt: ${reason(err)}`, { cause: err });
    }));
    this.checkCancelled();
    this.splitter = new KlineSplitter(this.receive, 20);
    this.portSubs.push(
      dev.onData((bytes) => {
        const t = this.now();
        const splitter = this.splitter;
        if (this.st.paused || bytes.length === 0 || !splitter) return;
        this.rawChunks.pushKline(t, bytes);
        this.recorded();
        splitter.push(bytes, t);
      }),
    );
    this.listening(
      { bus: 'kline', baud, port: opts.path },
      opts.adapter,
      KLINE_LISTEN,
      `Luistert passief op ${opts.path} @ ${baud} baud`,
    );
  }

  /** Tries each rate on live traffic; transmits nothing and records nothing it hears. */
  private async autoBaud(path: string): Promise<number> {
    const scores: string[] = [];
    for (const rate of KLINE_BAUDS) {
      this.setStatus({ detecting: `Auto-detectie: ${rate} baud…`, message: undefined, error: undefined });
      let dev: SerialDevice;
      try {
        if (!this.port) dev = await this.openPort(path, rate);
        else {
          dev = this.port;
          await dev.setBaud(rate);
        }
      } catch (err) {
        throw new Error(`Auto-detectie mislukt: ${reason(err)}`, { cause: err });
      }
      const trial: MonitorFrame[] = [];
      const sp = new KlineSplitter((f) => trial.push(f), 20);
      const sub = dev.onData((bytes) => sp.push(bytes, this.now()));
      await this.wait(DETECT_TRIAL_MS);
      sub.dispose();
      sp.flush();
      if (this.cancelStart) throw new Error('Gestopt');
      if (!dev.isOpen) throw new Error(`Auto-detectie mislukt: ${PORT_LOST}`);
      const good = trial.filter((f) => f.checksum === 'ok' && f.kind !== 'unknown' && f.kind !== 'init').length;
      const bad = trial.filter((f) => f.kind === 'invalid' || f.checksum === 'bad').length;
      scores.push(`${rate}: ${good} geldig / ${bad} fout`);
      if (good >= 2 && good > bad) {
        this.setStatus({ detecting: undefined, message: `Auto-detectie: ${rate} baud (${scores.join(', ')})` });
        return rate;
      }
    }
    throw new Error(
      `Geen geldig KWP2000/ISO 9141-verkeer herkend (${scores.join(', ')}). Laat het diagnoseprogramma actief communiceren tijdens auto-detectie, of kies de baudrate handmatig. Let op: Yamaha 15384 baud gebruikt geen KWP-framing en wordt niet automatisch herkend.`,
    );
  }

  private async startCan(opts: StartOptions): Promise<void> {
    const bitrate = opts.bitrate === 250000 ? 250000 : 500000;
    const mode = opts.listenMode ?? 'lawicel-L';
    const dev = await this.openPort(opts.path, 115200).catch((err) => {
      throw new Error(`Poort ${opts.path} openen mislukt: ${reason(err)}`, { cause: err });
    });
    this.checkCancelled();
    this.canSetup = true;
    this.assembler = new CanAssembler(this.receive);
    let t = 0;
    const reader = new SlcanFrameReader((id, ext, data) => {
      const asm = this.assembler;
      if (this.st.paused || !asm) return;
      this.rawChunks.pushCan(t, id, ext, data);
      this.recorded();
      asm.add(t, id, ext, data);
    });
    this.portSubs.push(
      dev.onData((bytes) => {
        t = this.now();
        reader.push(bytes);
        if (reader.bel) this.refused = true;
      }),
    );
    await this.writeAdapterConfig('C\r');
    await this.wait(100);
    this.checkCancelled();
    this.refused = false;
    await this.writeAdapterConfig(`${SLCAN_BITRATE[bitrate]}\r`);
    await this.wait(100);
    this.checkCancelled();
    if (this.refused) throw new Error('Adapter weigert de bitrate (BEL)');
    if (mode === 'lawicel-L') {
      await this.writeAdapterConfig('L\r');
      await this.wait(150);
      this.checkCancelled();
      if (this.refused) {
        throw new Error(
          "Adapter kent 'L' (listen-only) niet. Kies de CANable-modus (M1 + O) als je adapter CANable-firmware heeft. KARVEL opent de bus nooit in normale modus.",
        );
      }
    } else {
      await this.writeAdapterConfig('M1\r');
      await this.wait(100);
      this.checkCancelled();
      if (this.refused) throw new Error("Adapter weigert 'M1' (silent mode) – kanaal wordt NIET geopend.");
      await this.writeAdapterConfig('O\r');
    }
    this.checkCancelled();
    this.listening(
      { bus: 'can', bitrate, port: opts.path },
      opts.adapter,
      LISTEN_TEXT[mode],
      `Luistert passief op ${opts.path} @ ${bitrate / 1000} kbit/s (${LISTEN_TEXT[mode]})`,
    );
  }

  /** The only way to the adapter: allow-listed SLCAN configuration on a CAN capture. */
  async writeAdapterConfig(command: string): Promise<void> {
    if (!this.canSetup || !this.port) throw new Error('Geweigerd: op de K-line verstuurt meeluisteren nooit iets');
    await this.writeAllowed(this.port, command);
  }

  private async writeAllowed(dev: SerialDevice, command: string): Promise<void> {
    if (!SLCAN_ALLOWED.test(command)) throw new Error(`Geweigerd: '${command.trim()}' is geen toegestaan configuratiecommando`);
    await dev.write(ascii(command));
  }

  private async closePort(): Promise<void> {
    // Forgotten first: a second close meanwhile (a start winding down) finds nothing to do.
    const dev = this.port;
    const can = this.canSetup;
    this.port = undefined;
    this.canSetup = false;
    if (dev?.isOpen && can) {
      try {
        await this.writeAllowed(dev, 'C\r');
      } catch {
        // closing goes on whatever the adapter says
      }
    }
    for (const s of this.portSubs) s.dispose();
    this.portSubs = [];
    if (dev?.isOpen) {
      try {
        await dev.close();
      } catch {
        // already gone
      }
    }
  }

  async stop(message = 'Gestopt'): Promise<SnifferStatus> {
    this.stopping++;
    try {
      return await this.stopNow(message);
    } finally {
      this.stopping--;
    }
  }

  private async stopNow(message: string): Promise<SnifferStatus> {
    if (this.starting) {
      this.cancelStart = true;
      for (const done of [...this.waits]) done();
    }
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.splitter?.flush();
    const wasRunning = this.st.running;
    this.st = { ...this.st, running: false };
    await this.closePort();
    // A start under way may still open the port; it closes it again when it sees the stop.
    if (this.startTask) await this.startTask;
    this.splitter = undefined;
    this.assembler = undefined;
    this.flushBatch();
    this.setStatus({
      running: false,
      paused: false,
      detecting: undefined,
      message: wasRunning ? `${message} – ${this.store.length} frames` : message,
    });
    return this.status();
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    void this.closePort();
    this.framesEmitter.dispose();
    this.statusEmitter.dispose();
    this.lostEmitter.dispose();
  }
}
