/** The server could not be reached and the list shown is the phone's own copy. */
export const KEPT_BANNER =
  'Offline: the server cannot be reached. This is the list kept on the phone; closes made now wait on it and are sent by themselves.';
