import type { Cloud } from "../cloud/cloud.ts";
import { defineAccountContract } from "../cloud/contract/accountContract.ts";
import { contractSeed, defineStoreContract } from "../cloud/contract/storeContract.ts";
import { settings } from "../settings.ts";
import { FakeBackEnd } from "./fakeCloud.ts";

const backEnd = new FakeBackEnd().seed(contractSeed);
const harness = {
  openCloud: async () => backEnd.openCloud(),
  reopenCloud: async (cloud: Cloud) => backEnd.openCloud({ signedIn: cloud.accounts.currentAccount() }),
  openAdministratorCloud: async () =>
    backEnd.openCloud({ signedIn: { uid: settings.adminUserId, email: "admin@example.com" } }),
};

// The tests' cloud keeps the promises the real adapters keep.
defineStoreContract("the tests' fake cloud", harness);
defineAccountContract("the tests' fake cloud", harness);
