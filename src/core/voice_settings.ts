/** The player's microphone processing and speaker choices; never changed in place. */
export class VoiceSettings {
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
  readonly autoGain: boolean;
  /** While the microphone is on, sound comes from the loudspeaker; false: from the earpiece. */
  readonly speaker: boolean;

  constructor(values: Partial<VoiceSettingsValues> = {}) {
    this.echoCancellation = values.echoCancellation ?? true;
    this.noiseSuppression = values.noiseSuppression ?? true;
    this.autoGain = values.autoGain ?? true;
    this.speaker = values.speaker ?? true;
  }

  copyWith(changes: Partial<VoiceSettingsValues>): VoiceSettings {
    return new VoiceSettings({ ...this.values(), ...changes });
  }

  /** True when a microphone track must be restarted to take these settings. */
  processingDiffers(other: VoiceSettings): boolean {
    return (
      this.echoCancellation !== other.echoCancellation ||
      this.noiseSuppression !== other.noiseSuppression ||
      this.autoGain !== other.autoGain
    );
  }

  values(): VoiceSettingsValues {
    return {
      echoCancellation: this.echoCancellation,
      noiseSuppression: this.noiseSuppression,
      autoGain: this.autoGain,
      speaker: this.speaker,
    };
  }
}

export interface VoiceSettingsValues {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGain: boolean;
  speaker: boolean;
}
