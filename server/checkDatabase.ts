import pg from 'pg';

/** How long the server waits for its database to answer at the start before it gives up. */
const CONNECT_TIMEOUT_MS = 10_000;

/** Why the database at `uri` cannot be used (unreachable, refused, no such database), or undefined once it answers. */
export async function checkDatabase(uri: string): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: uri, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, application_name: 'grainloft-check' });
  client.on('error', () => {});
  const password = passwordOf(uri);
  try {
    await client.connect();
    await client.query('SELECT 1');
    return undefined;
  } catch (error) {
    const { message, code } = error as Error & { code?: string };
    const text = message || code || String(error);
    return (password ? text.replaceAll(password, '…') : text).replace(/\.$/, '');
  } finally {
    await client.end().catch(() => {});
  }
}

function passwordOf(uri: string): string {
  try {
    return decodeURIComponent(new URL(uri).password);
  } catch {
    return '';
  }
}
