import { installation } from '@/app/config/installation';
import { parsePinHash } from '@/app/config/pin_hash';
import { PinGate } from './operator_pin';

let gate: PinGate | null | undefined;

/** The app's one operator PIN gate, alive for the whole run; null when the build sets no PIN. */
export function operatorGate(): PinGate | null {
  if (gate === undefined) {
    const stored = parsePinHash(installation.operatorPinHash);
    gate = stored ? new PinGate(stored) : null;
  }
  return gate;
}
