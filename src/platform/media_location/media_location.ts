/**
 * The permission to read the positions stored in photos (Android's media
 * location). The answer is not used: without it the photos come without position.
 */
export interface MediaLocationPermission {
  request(): Promise<void>;
}

/** A browser hands the file over as it is: nothing to ask. */
export class NoMediaLocationPermission implements MediaLocationPermission {
  async request(): Promise<void> {}
}
