import type { AccountService } from "./accounts.ts";
import type { DocumentStore } from "./store.ts";

/** The default cloud application: one store and one account service for the whole run. */
export interface Cloud {
  readonly store: DocumentStore;
  readonly accounts: AccountService;
}
