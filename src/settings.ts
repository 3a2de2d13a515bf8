/** Every build-time setting of the app, read once and typed. */
import { type FirebaseEmulators, readFirebaseEmulators } from "./emulatorSettings.ts";

export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly appId: string;
  readonly messagingSenderId: string;
}

export type CloudSettings =
  | {
      readonly kind: "firebase";
      readonly firebase: FirebaseSettings;
      /** The project's Web Push certificate key for push tokens; the push service's default key when null. */
      readonly vapidKey: string | null;
      /** Google's emulators in place of Firestore and Auth (a `demo-` project only); null for the real services. */
      readonly emulators: FirebaseEmulators | null;
    }
  /** The local cloud's WebSocket address; by default the origin that served the app. */
  | { readonly kind: "local"; readonly url: string };

export interface Settings {
  readonly cloud: CloudSettings;
  readonly adminUserId: string;
  readonly homeBannerId: string;
  readonly chatBannerId: string;
  readonly interstitialId: string;
  readonly unityGameId: string;
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string {
  return (env[name] ?? "").trim();
}

function required(env: Env, name: string): string {
  const value = text(env, name);
  if (!value) throw new Error(`The build setting ${name} is empty; set it in .env`);
  return value;
}

function localCloudUrl(env: Env): string {
  const configured = text(env, "VITE_LOCAL_CLOUD_URL");
  if (configured) return configured;
  if (typeof location === "undefined") return "ws://127.0.0.1:8080/cloud";
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}/cloud`;
}

export function readSettings(env: Env): Settings {
  const firebase: FirebaseSettings = {
    apiKey: text(env, "VITE_FIREBASE_API_KEY"),
    authDomain: text(env, "VITE_FIREBASE_AUTH_DOMAIN"),
    projectId: text(env, "VITE_FIREBASE_PROJECT_ID"),
    appId: text(env, "VITE_FIREBASE_APP_ID"),
    messagingSenderId: text(env, "VITE_FIREBASE_MESSAGING_SENDER_ID"),
  };
  const given = Object.entries(firebase).filter(([, value]) => value !== "");
  if (given.length > 0 && given.length < Object.keys(firebase).length) {
    const missing = Object.entries(firebase)
      .filter(([, value]) => value === "")
      .map(([key]) => key);
    throw new Error(`Firebase settings are incomplete; missing: ${missing.join(", ")}`);
  }
  const emulators = readFirebaseEmulators(env, firebase.projectId);
  return {
    cloud:
      given.length > 0
        ? { kind: "firebase", firebase, vapidKey: text(env, "VITE_FIREBASE_VAPID_KEY") || null, emulators }
        : { kind: "local", url: localCloudUrl(env) },
    adminUserId: required(env, "VITE_ADMIN_USER_ID"),
    homeBannerId: required(env, "VITE_HOME_BANNER_ID"),
    chatBannerId: required(env, "VITE_CHAT_BANNER_ID"),
    interstitialId: required(env, "VITE_INTERSTITIAL_ID"),
    unityGameId: required(env, "VITE_UNITY_GAME_ID"),
  };
}

export const settings: Settings = readSettings(import.meta.env);
