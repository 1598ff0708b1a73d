// How phones reach this server (`/host/phones.json`): player addresses, and with a local authority,
// its download link and the taps that make phones trust it.
import { list, obj, strOrNull, strings } from './decode.ts';

export interface PhonesInfo {
  players: string[];
  warning: string | null;
  ca: string | null;
  steps: { ios: string[]; android: string[] } | null;
}

export function decodePhonesInfo(value: unknown): PhonesInfo | null {
  const raw = obj(value);
  const players = strings(raw.players);
  if (players.length === 0) return null;
  const steps = obj(raw.steps);
  return {
    players,
    warning: strOrNull(raw.warning),
    ca: strOrNull(raw.ca),
    steps: raw.steps ? { ios: list(steps.ios, strOrNull), android: list(steps.android, strOrNull) } : null,
  };
}

export async function loadPhonesInfo(): Promise<PhonesInfo | null> {
  try {
    const response = await fetch('/host/phones.json', { cache: 'no-store' });
    return response.ok ? decodePhonesInfo(await response.json()) : null;
  } catch {
    return null;
  }
}
