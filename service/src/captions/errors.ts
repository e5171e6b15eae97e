/** A caption file that cannot be used; the message names the line or cue of the fault. */
export class CaptionsError extends Error {
  override name = 'CaptionsError';
}
