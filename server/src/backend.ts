import { AccountService } from './auth/accounts.ts';
import { FunctionRegistry, registerAllFunctions } from './functions/index.ts';
import type { Settings } from './settings.ts';
import { AnalyticsStore } from './store/analytics.ts';
import { LiveBroker } from './store/broker.ts';
import { openDatabase, type Db } from './store/db.ts';
import { DocumentStore } from './store/documents.ts';

/** Everything behind the routes, for the routes, the functions and tests. */
export interface Backend {
  settings: Settings;
  db: Db;
  store: DocumentStore;
  broker: LiveBroker;
  accounts: AccountService;
  analytics: AnalyticsStore;
  functions: FunctionRegistry;
  close(): void;
}

export function createBackend(settings: Settings): Backend {
  const db = openDatabase(settings.dataDir);
  const store = new DocumentStore(db);
  const broker = new LiveBroker(store);
  const functions = new FunctionRegistry();
  registerAllFunctions(functions);
  return {
    settings,
    db,
    store,
    broker,
    accounts: new AccountService(db, settings),
    analytics: new AnalyticsStore(db),
    functions,
    close() {
      broker.close();
      if (db.open) db.close();
    },
  };
}
