/** A file that cannot be turned into samples: unreadable, truncated or of an unsupported kind. */
export class DecodeError extends Error {
  override name = 'DecodeError';
}
