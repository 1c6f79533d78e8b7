/** The parts of the Google Maps JavaScript API the app uses, handed in so that tests can give a fake. */
export interface GoogleLibs {
  Map: typeof google.maps.Map;
  Marker: typeof google.maps.Marker;
  LatLngBounds: typeof google.maps.LatLngBounds;
  SymbolPath: typeof google.maps.SymbolPath;
  Geocoder: typeof google.maps.Geocoder;
  AutocompleteSuggestion: typeof google.maps.places.AutocompleteSuggestion;
}
