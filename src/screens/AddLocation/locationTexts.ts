/** What stands where the map would be when it could not be loaded: the form below still saves. */
export const MAP_MISSING = 'The map could not be loaded. You can still type the address below and save it.';
