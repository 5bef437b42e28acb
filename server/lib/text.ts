// Checks of free text that several services share.
import { badRequest } from './errors';

/** Six digits, not starting with 0. */
export const PINCODE = /^[1-9][0-9]{5}$/;

/** The text without surrounding blanks; a blank one is refused, naming its field. */
export function nonBlank(text: string, field: string): string {
  const trimmed = text.trim();
  if (!trimmed) throw badRequest(`${field}: must not be empty`);
  return trimmed;
}
