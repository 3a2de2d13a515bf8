import type { ComponentType } from "react";

/** Pages that can be pushed over the root frame, by name; a page's name is its address (`/p/<name>`). */
const pushablePages = new Map<string, ComponentType>();

const PAGE_NAME = /^[a-z0-9][a-z0-9-]*$/;

/** Makes a page pushable under a name of lower-case letters, digits and dashes. */
export function registerPage(name: string, page: ComponentType): void {
  if (!PAGE_NAME.test(name)) throw new Error(`"${name}" cannot name a page: use lower-case letters, digits and dashes`);
  const known = pushablePages.get(name);
  if (known && known !== page) throw new Error(`A different page is already registered as "${name}"`);
  pushablePages.set(name, page);
}

export function findPage(name: string): ComponentType | undefined {
  return pushablePages.get(name);
}
