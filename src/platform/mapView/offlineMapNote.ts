/** The line the offline map shows a rider: it has no streets, and how to mark the door all the same. */
export const OFFLINE_MAP_NOTE = 'This map shows no streets: tap where the customer is, or drag the pin.';
