/**
 * A place the user may add, as place search found it. Not checked when made:
 * `PlacesService.add` trims and checks it.
 */
export interface PlaceCandidate {
  readonly name: string;
  /** First-level region (state, province), when the result has one. */
  readonly admin?: string | undefined;
  readonly country?: string | undefined;
  readonly latitude: number;
  readonly longitude: number;
}
