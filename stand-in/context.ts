// What every handler of the stand-in receives for one request.
import type { IncomingMessage } from 'node:http';
import type { DB } from './store';
import type { StandInSettings } from './settings';
import type { SessionRow, UserRow } from './rows';

export interface Ctx {
  req: IncomingMessage;
  url: URL;
  /** The method after "X-HTTP-Method-Override". */
  method: string;
  db: DB;
  settings: StandInSettings;
  now: () => number;
  log: (line: string) => void;
  /**
   * Remote address of the connection. Behind the device host it is the host's for
   * every caller, so no limit is keyed on it (see auth.ts).
   */
  client: string;
  session: SessionRow | null;
  user: UserRow | null;
}
