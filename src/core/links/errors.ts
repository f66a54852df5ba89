/** Failures of the links carry their Dutch message as `message`; the class lets callers tell them apart. */
export class LinkError extends Error {
  override readonly name = 'LinkError';
}

export const portOpenFailed = (path: string, reason: string): LinkError =>
  new LinkError(`Kan ${path} niet openen: ${reason}`);

export const portClosed = (path: string): LinkError => new LinkError(`Poort ${path} is gesloten of losgekoppeld`);
