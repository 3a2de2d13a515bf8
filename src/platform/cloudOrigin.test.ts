import { describe, expect, it } from "vitest";
import { readSettings } from "../settings.ts";
import { localCloudOrigin } from "./cloudOrigin.ts";

describe("the local cloud's web origin", () => {
  it.each([
    ["ws://192.168.1.10:8080/cloud", "http://192.168.1.10:8080"],
    ["wss://cloud.example.org/cloud", "https://cloud.example.org"],
    ["ws://[fd00::10]:8080/cloud?x=1", "http://[fd00::10]:8080"],
  ])("of %s is %s", (url, origin) => {
    expect(localCloudOrigin({ kind: "local", url })).toBe(origin);
  });

  it("is none for Firebase", () => {
    const { cloud } = readSettings({
      VITE_FIREBASE_API_KEY: "key",
      VITE_FIREBASE_AUTH_DOMAIN: "reelvane.firebaseapp.com",
      VITE_FIREBASE_PROJECT_ID: "reelvane",
      VITE_FIREBASE_APP_ID: "1:1:web:1",
      VITE_FIREBASE_MESSAGING_SENDER_ID: "1",
      VITE_ADMIN_USER_ID: "admin",
      VITE_HOME_BANNER_ID: "home",
      VITE_CHAT_BANNER_ID: "chat",
      VITE_INTERSTITIAL_ID: "interstitial",
      VITE_UNITY_GAME_ID: "game",
    });
    expect(cloud.kind).toBe("firebase");
    expect(localCloudOrigin(cloud)).toBeNull();
  });
});
