/*
 * Checks a service that loads the real account service on demand, with the test deciding when each
 * load ends and whether it succeeds. Calls made before that moment must wait and then reach the
 * loaded service in order, sharing one load, while a failed load must leave room for another. A
 * fake cloud stands behind it, and its counters show what got through.
 */
import { describe, expect, it, vi } from "vitest";
import { type FakeAccounts, fakeCloud, Pending } from "../test/fakeCloud.ts";
import type { Account } from "./accounts.ts";
import { DeferredAccountService } from "./deferredAccounts.ts";

const RAVI: Account = { uid: "uid-ravi", email: "ravi@mail.com" };

/** A deferred service over a fake one, with the load settled by the test. */
function deferred(signedIn: Account | null = null) {
  // Passing an account makes the fake start with a remembered session.
  const { accounts } = fakeCloud({ signedIn });
  const loads: Pending<FakeAccounts>[] = [];
  // Each call of the loader adds an entry, so the length of loads counts the loads started and an
  // index picks the one to settle.
  const service = new DeferredAccountService(() => {
    const load = new Pending<FakeAccounts>();
    loads.push(load);
    return load.promise;
  });
  return { accounts, loads, service };
}

/**
 * A zero timer fires after the queued promise callbacks, so the steps that follow a settled load
 * have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("an account service fetched on first use", () => {
  it("loads once for every use that comes before the load ends, and knows no account until then", async () => {
    const { accounts, loads, service } = deferred(RAVI);
    const heard: (string | null)[] = [];
    service.prepare();
    service.onSignInState({ next: (account) => heard.push(account?.uid ?? null) });
    // Not awaited yet: it cannot finish before the load does, and the load is settled further
    // down.
    const signedOut = service.signOut();
    expect(service.currentAccount()).toBeNull();
    expect(loads).toHaveLength(1);

    loads[0].resolve(accounts);
    await signedOut;
    // The remembered account came first, then the sign-out asked before the load ended.
    expect(heard).toEqual([RAVI.uid, null]);
    expect(accounts.signOuts).toBe(1);
    expect(service.currentAccount()).toBeNull();
    expect(loads).toHaveLength(1);
  });

  it("starts nothing until it is used", () => {
    const { loads } = deferred();
    expect(loads).toHaveLength(0);
  });

  it.each([
    ["before the load ends", true],
    ["after the load ended", false],
  ])("leaves the loaded service with no subscription when unsubscribed %s", async (_when, early) => {
    const { accounts, loads, service } = deferred(RAVI);
    const next = vi.fn();
    const unsubscribe = service.onSignInState({ next });
    if (early) unsubscribe();
    loads[0].resolve(accounts);
    await settle();
    if (!early) unsubscribe();
    // Sent after unsubscribing in both cases. The late case keeps only the RAVI it heard on
    // loading, the early one hears nothing.
    accounts.emit(null);
    expect(accounts.openSubscriptions).toBe(0);
    expect(next.mock.calls).toEqual(early ? [] : [[RAVI]]);
  });

  it("passes sign-in and account creation to the loaded service, with its answers and failures", async () => {
    const { accounts, loads, service } = deferred();
    const created = service.createAccount("ravi@mail.com", "secret1");
    // Settled before the await, which would otherwise hang.
    loads[0].resolve(accounts);
    const { account } = await created;
    expect(service.currentAccount()).toEqual(account);

    await service.signOut();
    await expect(service.signIn("ravi@mail.com", "wrong-password")).rejects.toMatchObject({
      code: "auth/wrong-password",
    });
    expect(service.currentAccount()).toBeNull();
    expect(await service.signIn("RAVI@mail.com", "secret1")).toEqual({ account });
  });

  it("tells a subscriber of a failed load, and loads again on the next use", async () => {
    const { accounts, loads, service } = deferred(RAVI);
    const error = vi.fn();
    service.onSignInState({ next: () => {}, error });
    loads[0].reject(new Error("offline"));
    await settle();
    expect(error).toHaveBeenCalledWith(new Error("offline"));

    const next = vi.fn();
    service.onSignInState({ next });
    // The failed load was forgotten, so this subscription starts a second one instead of meeting
    // the old rejection.
    expect(loads).toHaveLength(2);
    loads[1].resolve(accounts);
    await settle();
    expect(next).toHaveBeenCalledWith(RAVI);
    expect(service.currentAccount()).toEqual(RAVI);
  });
});
