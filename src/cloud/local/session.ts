/** The part of `localStorage` the session needs. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Where the session token is kept between runs, as the Firebase SDK keeps its own. */
export const SESSION_KEY = "reelvane.session";

/**
 * The signed-in account beside its token, so a reload knows who is signed in before the cloud
 * answers, as Firebase restores its user from its own storage; the next hello confirms or clears it.
 */
export const ACCOUNT_KEY = "reelvane.account";

export interface StoredAccount {
  readonly uid: string;
  readonly email: string | null;
}

/** The stored account, when a session token is kept with it and it reads as one. */
export function readStoredAccount(storage: KeyValueStorage): StoredAccount | null {
  const text = storage.getItem(ACCOUNT_KEY);
  if (text === null || storage.getItem(SESSION_KEY) === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { uid, email } = value as Record<string, unknown>;
    if (typeof uid !== "string" || uid === "" || (email !== null && typeof email !== "string")) return null;
    return { uid, email };
  } catch {
    return null;
  }
}

export function storeSession(storage: KeyValueStorage, token: string, account: StoredAccount): void {
  storage.setItem(SESSION_KEY, token);
  storage.setItem(ACCOUNT_KEY, JSON.stringify({ uid: account.uid, email: account.email }));
}

export function forgetSession(storage: KeyValueStorage): void {
  storage.removeItem(SESSION_KEY);
  storage.removeItem(ACCOUNT_KEY);
}

/** A storage that lasts as long as the program: for Node and tests. */
export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}
