import type { ComponentType } from "react";

/** A page that can be pushed over the root frame: its title is shown in its title bar while its code loads. */
export interface PageEntry {
  readonly title: string;
  readonly Page: ComponentType;
}

/** Pushable pages by name; a page's name is its address (`/p/<name>`). */
const pushablePages = new Map<string, PageEntry>();

const PAGE_NAME = /^[a-z0-9][a-z0-9-]*$/;

/** Makes a page pushable under a name of lower-case letters, digits and dashes. */
export function registerPage(name: string, title: string, page: ComponentType): void {
  if (!PAGE_NAME.test(name)) throw new Error(`"${name}" cannot name a page: use lower-case letters, digits and dashes`);
  const known = pushablePages.get(name);
  if (known && known.Page !== page) throw new Error(`A different page is already registered as "${name}"`);
  pushablePages.set(name, { title, Page: page });
}

export function findPage(name: string): PageEntry | undefined {
  return pushablePages.get(name);
}
