/** Where the voice link stands, in the order the settings and button list them. */
export const VOICE_STATUSES = ['off', 'connecting', 'on', 'error', 'elsewhere'] as const;

export type VoiceStatus = (typeof VOICE_STATUSES)[number];
