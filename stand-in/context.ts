// What every handler of the stand-in receives for one request.
import type { IncomingMessage } from 'node:http';
import type { DB } from './store';
import type { StandInSettings } from './settings';
import type { SessionRow, UserRow } from './auth';

export interface Ctx {
  req: IncomingMessage;
  url: URL;
  /** The method after "X-HTTP-Method-Override". */
  method: string;
  db: DB;
  settings: StandInSettings;
  now: () => number;
  log: (line: string) => void;
  /** Remote address, for rate limits. */
  client: string;
  session: SessionRow | null;
  user: UserRow | null;
}
