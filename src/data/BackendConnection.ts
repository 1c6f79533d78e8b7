import type { Settings } from '../settings.ts';
import { createParseClient, type ParseClient } from './ParseClient.ts';

/** The one backend client of the app, set up by the sign-in screen when it is first shown. */
export class BackendConnection {
  private current: ParseClient | undefined;

  constructor(
    private readonly settings: Settings,
    private readonly makeClient: (settings: Settings) => ParseClient = (s) =>
      createParseClient({ applicationId: s.applicationId, serverUrl: s.serverUrl, masterKey: s.masterKey, debug: s.debug }),
  ) {}

  /** Sets the client up once; later calls return the same client. */
  initialize(): ParseClient {
    return (this.current ??= this.makeClient(this.settings));
  }

  get client(): ParseClient {
    return this.initialize();
  }
}
