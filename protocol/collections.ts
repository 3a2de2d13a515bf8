/**
 * The cloud collections both ends share: their names, their field names, the lengths the access
 * rules allow, and the field maps a client writes.
 */
import { serverTime } from "./values.ts";

export const Collections = {
  featured: "featured",
  bollywood: "Movies",
  hollywood: "HMovies",
  regional: "Regional",
  marathi: "marathi",
  users: "users",
  chats: "chats",
  /** Accounts the administrator has barred from posting, each under its uid; only the administrator reads or writes it. */
  blocked: "blocked",
  /**
   * On Firebase, the ids of removed chat messages, each an empty document written in the batch that
   * deletes the message, so that its id is never added again; nobody reads them. The local cloud
   * keeps the same marks in its own table.
   */
  removedChats: "removedChats",
  /** Who holds each username, under the name's key (protocol/usernames.ts): one name per person. */
  usernames: "usernames",
} as const;

export type CollectionName = (typeof Collections)[keyof typeof Collections];

export const FeaturedFields = { poster: "poster", title: "title", link: "dlink" } as const;

/** The three searchable catalogues share one shape under different field names. */
export interface CatalogueFields {
  readonly title: string;
  readonly secondLine: string;
  readonly link: string;
  readonly searchKeys: string;
}

export const BollywoodFields: CatalogueFields = {
  title: "Title",
  secondLine: "rdate",
  link: "DownloadLink",
  searchKeys: "searchIndex",
};
export const HollywoodFields: CatalogueFields = {
  title: "Htitle",
  secondLine: "Hdate",
  link: "HDownloadLink",
  searchKeys: "HsearchIndex",
};
export const RegionalFields: CatalogueFields = {
  title: "title",
  secondLine: "lang",
  link: "dlink",
  searchKeys: "searchIndex",
};
export const MarathiFields = { title: "title", secondLine: "rdate", link: "dlink" } as const;

export const UserFields = { username: "username", email: "email" } as const;
export const ChatFields = { text: "text", time: "time", userId: "userId", username: "username" } as const;
/** The holder's uid, and the name as it holds it: a rename's profile write must carry that very name. */
export const UsernameFields = { uid: "uid", username: "username" } as const;
/** The username is kept only so the administrator's list says who the uid was. */
export const BlockedFields = { username: "username" } as const;

/** Lengths the access rules of both back ends allow, in UTF-16 units as Firestore and a form field's maxLength count them. */
export const MAX_USERNAME_CHARS = 30;
export const MAX_EMAIL_CHARS = 254;
export const MAX_CHAT_TEXT_CHARS = 1000;

export interface UserProfile {
  readonly username: string;
  readonly email: string;
}

export function userProfileFields(profile: UserProfile) {
  return { [UserFields.username]: profile.username, [UserFields.email]: profile.email };
}

/** A chat message as its sender writes it; its time is the server's time of the write. */
export interface ChatMessage {
  readonly text: string;
  readonly userId: string;
  readonly username: string;
}

export function chatMessageFields(message: ChatMessage) {
  return {
    [ChatFields.text]: message.text,
    [ChatFields.time]: serverTime,
    [ChatFields.userId]: message.userId,
    [ChatFields.username]: message.username,
  };
}

export function blockedFields(username: string) {
  return { [BlockedFields.username]: username };
}
