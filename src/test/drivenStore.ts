import type { QuerySpec } from "../../protocol/query.ts";
import type { DocumentStore, LiveQueryObserver } from "../cloud/store.ts";

export interface DrivenSubscription {
  readonly query: QuerySpec;
  readonly observer: LiveQueryObserver;
  open: boolean;
}

/** A store whose live queries the test drives by hand; it records every subscription. */
export class DrivenStore implements DocumentStore {
  readonly subscriptions: DrivenSubscription[] = [];

  subscribe(query: QuerySpec, observer: LiveQueryObserver) {
    const subscription: DrivenSubscription = { query, observer, open: true };
    this.subscriptions.push(subscription);
    return () => {
      subscription.open = false;
    };
  }

  /** The subscription most recently made. */
  latest(): DrivenSubscription {
    const last = this.subscriptions.at(-1);
    if (!last) throw new Error("Nothing has subscribed");
    return last;
  }

  getDocument(): never {
    throw new Error("not used");
  }
  setDocument(): never {
    throw new Error("not used");
  }
  addDocument(): never {
    throw new Error("not used");
  }
}
