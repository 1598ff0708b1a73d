/** The small feedback kinds every screen plays. */
export const FX_KINDS = ['tap', 'on', 'off', 'send', 'pop', 'door', 'chime'] as const;

export type Fx = (typeof FX_KINDS)[number];

/** Vibration strengths, named after the platform's standard haptic feedback. */
export type FxHaptic = 'none' | 'selection' | 'light' | 'medium' | 'heavy';

export const FX_HAPTICS: Readonly<Record<Fx, FxHaptic>> = {
  tap: 'light',
  on: 'medium',
  off: 'light',
  send: 'light',
  pop: 'none',
  door: 'heavy',
  chime: 'medium',
};

const SOUND_VOLUME = 0.6;

/** The asset of a kind's sound. */
export function fxAsset(kind: Fx): string {
  return `assets/sfx/${kind}.wav`;
}

/** A loaded short sound; each play starts it from the beginning. */
export interface ShortSound {
  play(): Promise<void>;
}

/** Where feedback goes on this platform. */
export interface FeedbackOutputs {
  loadSound(asset: string, volume: number): Promise<ShortSound>;
  vibrate(strength: Exclude<FxHaptic, 'none'>): void;
}

/** The two preference switches; null while the preferences are not loaded. */
export interface FeedbackSwitches {
  readonly uiSounds: boolean;
  readonly haptics: boolean;
}

/** Plays feedback kinds: one sound per kind made on first use; failures stay silent. */
export class Feedback {
  private outputs: FeedbackOutputs | null = null;
  private switches: () => FeedbackSwitches | null = () => null;
  private readonly sounds = new Map<Fx, Promise<ShortSound | null>>();
  private readonly broken = new Set<Fx>();

  /** Connects the platform's outputs; until then feedback is silent and still. */
  setOutputs(outputs: FeedbackOutputs): void {
    this.outputs = outputs;
  }

  setSwitches(source: () => FeedbackSwitches | null): void {
    this.switches = source;
  }

  play(kind: Fx): void {
    const outputs = this.outputs;
    if (!outputs) return;
    const switches = this.switches();
    const strength = FX_HAPTICS[kind];
    if ((switches?.haptics ?? true) && strength !== 'none') {
      try {
        outputs.vibrate(strength);
      } catch {
        // A refused vibration is no reason to skip the sound.
      }
    }
    if (switches?.uiSounds ?? true) void this.sound(outputs, kind);
  }

  private async sound(outputs: FeedbackOutputs, kind: Fx): Promise<void> {
    if (this.broken.has(kind)) return;
    let pending = this.sounds.get(kind);
    if (!pending) {
      pending = outputs.loadSound(fxAsset(kind), SOUND_VOLUME).catch(() => {
        // An asset that does not load keeps its kind silent for the rest of the run.
        this.broken.add(kind);
        return null;
      });
      this.sounds.set(kind, pending);
    }
    const sound = await pending;
    if (!sound) return;
    try {
      await sound.play();
    } catch {
      // A failed play makes the next one load the sound afresh.
      if (this.sounds.get(kind) === pending) this.sounds.delete(kind);
    }
  }
}

/** The process's feedback players. */
export const feedback = new Feedback();

/** Plays a kind's vibration and sound as the switches allow. */
export function play(kind: Fx): void {
  feedback.play(kind);
}
