// Checks of free text that several services share.
import { badRequest } from './errors';
import { fieldSentence, LABELS } from './validation';

/** Six digits, not starting with 0. */
export const PINCODE = /^[1-9][0-9]{5}$/;

/** The text without surrounding blanks; a blank one is refused, naming its field as screens do. */
export function nonBlank(text: string, field: string): string {
  const trimmed = text.trim();
  if (!trimmed) throw badRequest(fieldSentence(LABELS[field] ?? field, 'must not be empty'));
  return trimmed;
}
