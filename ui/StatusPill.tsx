/*
 * Turns a visit's status into a coloured pill, taking the colours from a fixed table and the
 * wording from the shared formatter.
 */
import { statusLabel } from '../core/format';
import { Pill } from './Pill';

const TONES: Record<string, { bg: string; fg: string }> = {
  broadcasted: { bg: '#FFE9C7', fg: '#8B5A00' },
  accepted: { bg: '#DFF0E6', fg: '#0F5132' },
  in_progress: { bg: '#D6E9F8', fg: '#0C4A6E' },
  completed: { bg: '#E4E7EA', fg: '#333' },
  manual_assign_needed: { bg: '#F8D7DA', fg: '#7A1D1D' },
  cancelled: { bg: '#EEE', fg: '#666' },
};

/**
 * A null, missing or unknown status gets the broadcasted colours. The own-property check keeps a
 * status such as "constructor" from matching something every object inherits.
 */
export function statusTone(status: string | null | undefined): { bg: string; fg: string } {
  return (
    (status != null && Object.prototype.hasOwnProperty.call(TONES, status) ? TONES[status] : undefined) ??
    TONES.broadcasted!
  );
}

export function StatusPill({ status, testID }: { status: string | null | undefined; testID?: string }) {
  const tone = statusTone(status);
  return <Pill text={statusLabel(status, true)} color={tone.bg} textColor={tone.fg} testID={testID} />;
}
