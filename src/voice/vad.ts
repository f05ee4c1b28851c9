// Voice activity detection from input levels.

export interface VadEvent {
  type: 'onset' | 'offset';
  t: number;
}

export type VadListener = (event: VadEvent) => void;

/** Onset and offset bookkeeping shared by every detector: one event per change of state. */
export class BaseVad {
  lastVoicedAt: number | null = null;
  speaking = false;
  private readonly listeners = new Set<VadListener>();

  subscribe(listener: VadListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected voice(t: number): void {
    this.lastVoicedAt = t;
    if (!this.speaking) {
      this.speaking = true;
      this.emit({ type: 'onset', t });
    }
  }

  protected silence(t: number): void {
    if (!this.speaking) return;
    this.speaking = false;
    this.emit({ type: 'offset', t });
  }

  private emit(event: VadEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

export interface EnergyVadOptions {
  /** Silence reported only once this long has passed since the last voiced level. */
  hangoverMs?: number;
  /** When set, the threshold rises to this margin above a running noise floor. */
  adaptiveMarginDb?: number;
}

/** Voice whenever the level is strictly above the threshold, with an optional adaptive floor. */
export class EnergyVad extends BaseVad {
  floor: number | null = null;
  private readonly hangoverMs: number;
  private readonly adaptiveMarginDb: number | undefined;

  constructor(
    readonly thresholdDb: number = -40,
    options: EnergyVadOptions = {},
  ) {
    super();
    this.hangoverMs = options.hangoverMs ?? 0;
    this.adaptiveMarginDb = options.adaptiveMarginDb;
  }

  threshold(): number {
    if (this.adaptiveMarginDb !== undefined && this.floor !== null) {
      return Math.max(this.thresholdDb, this.floor + this.adaptiveMarginDb);
    }
    return this.thresholdDb;
  }

  onLevel(level: number, at: number = Date.now()): void {
    const adaptive = this.adaptiveMarginDb !== undefined;
    if (adaptive && this.floor === null) this.floor = level;
    const voiced = level > this.threshold();
    if (adaptive && !voiced && this.floor !== null) {
      this.floor = level < this.floor ? level : this.floor + 0.02 * (level - this.floor);
    }
    if (voiced) {
      this.voice(at);
    } else if (this.lastVoicedAt === null || at - this.lastVoicedAt >= this.hangoverMs) {
      this.silence(at);
    }
  }
}
