import type { LatLng } from '../LatLng.ts';

export interface PlaceSuggestion {
  readonly description: string;
}

/** Where a picked place is: its centre and the box that shows it. */
export interface PlaceLocation {
  readonly center: LatLng;
  readonly southWest: LatLng;
  readonly northEast: LatLng;
}

export interface PlaceSearch {
  /** Suggestions for what was typed, biased to a circle around a position. */
  suggest(input: string, bias: LatLng, radiusMeters: number): Promise<PlaceSuggestion[]>;
  /** The location of a picked suggestion, found by geocoding its description. */
  locate(suggestion: PlaceSuggestion): Promise<PlaceLocation>;
}
