/** A database URI as it may be shown: host, port and database, never the user's password. */
export function describeDatabase(uri: string): string {
  try {
    const url = new URL(uri);
    return `${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
  } catch {
    return 'DATABASE_URI';
  }
}
