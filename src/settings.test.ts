import { describe, expect, it } from "vitest";
import { readSettings } from "./settings.ts";

const APP = {
  VITE_ADMIN_USER_ID: "admin",
  VITE_HOME_BANNER_ID: "home",
  VITE_CHAT_BANNER_ID: "chat",
  VITE_INTERSTITIAL_ID: "interstitial",
  VITE_UNITY_GAME_ID: "game",
};
const firebaseProject = (projectId: string) => ({
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_AUTH_DOMAIN: `${projectId}.firebaseapp.com`,
  VITE_FIREBASE_PROJECT_ID: projectId,
  VITE_FIREBASE_APP_ID: "1:1:web:1",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "1",
});
const FIRESTORE = "VITE_FIREBASE_FIRESTORE_EMULATOR_HOST";
const AUTH = "VITE_FIREBASE_AUTH_EMULATOR_HOST";

function emulatorsOf(env: Record<string, string>) {
  const { cloud } = readSettings({ ...APP, ...env });
  if (cloud.kind !== "firebase") throw new Error(`a ${cloud.kind} build`);
  return cloud.emulators;
}

describe("the emulator settings of a Firebase build", () => {
  it.each([
    ["none set: the real services", {}, null],
    ["blank ones count as unset", { [FIRESTORE]: " ", [AUTH]: "" }, null],
    [
      "both",
      { [FIRESTORE]: "127.0.0.1:8080", [AUTH]: " localhost:9099 " },
      { firestore: { hostname: "127.0.0.1", port: 8080 }, auth: { hostname: "localhost", port: 9099 } },
    ],
    [
      "Firestore alone, Auth stays real",
      { [FIRESTORE]: "[::1]:8080" },
      { firestore: { hostname: "[::1]", port: 8080 }, auth: null },
    ],
    ["Auth alone", { [AUTH]: "127.0.0.1:9099" }, { firestore: null, auth: { hostname: "127.0.0.1", port: 9099 } }],
  ])("for a demo- project, %s", (_case, hosts, expected) => {
    expect(emulatorsOf({ ...firebaseProject("demo-reelvane"), ...hosts })).toEqual(expected);
  });

  it.each([
    [{ [FIRESTORE]: "127.0.0.1:8080" }, /VITE_FIREBASE_FIRESTORE_EMULATOR_HOST is set.*"reelvane-prod"/],
    [{ [AUTH]: "127.0.0.1:9099" }, /VITE_FIREBASE_AUTH_EMULATOR_HOST is set.*"reelvane-prod"/],
    [
      { [FIRESTORE]: "127.0.0.1:8080", [AUTH]: "127.0.0.1:9099" },
      /FIRESTORE_EMULATOR_HOST and .*AUTH_EMULATOR_HOST are set/,
    ],
  ])("refuses to point a production project at an emulator: %j", (hosts, message) => {
    expect(() => emulatorsOf({ ...firebaseProject("reelvane-prod"), ...hosts })).toThrow(message);
  });

  it("refuses a project that only contains demo-", () => {
    expect(() => emulatorsOf({ ...firebaseProject("my-demo-app"), [FIRESTORE]: "127.0.0.1:8080" })).toThrow(
      /demo- project/,
    );
  });

  it.each(["127.0.0.1", "http://127.0.0.1:8080", ":8080", "127.0.0.1:0", "127.0.0.1:65536", "127.0.0.1:80/x"])(
    "refuses the address %j, which is not host:port",
    (host) => {
      expect(() => emulatorsOf({ ...firebaseProject("demo-reelvane"), [FIRESTORE]: host })).toThrow(
        /VITE_FIREBASE_FIRESTORE_EMULATOR_HOST must be host:port/,
      );
    },
  );

  it("refuses emulator settings on a build without Firebase settings", () => {
    expect(() => readSettings({ ...APP, [AUTH]: "127.0.0.1:9099" })).toThrow(/emulators serve only a demo- project/);
  });
});
