/** What a page says when its script could not be loaded (kept apart from the page, so that tests can read it). */
export const LATER_SCREEN_FAILED = 'This page could not be loaded. Check the connection, then reload the app.';
