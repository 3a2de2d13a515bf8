import type { ComponentType } from "react";

/** A page that can be pushed over the root frame: its title is shown in its title bar while its code loads. */
export interface PageEntry {
  readonly title: string;
  readonly Page: ComponentType;
}

/** Pushable pages by name; a page's name is its address (`/p/<name>`). */
export type PageTable = Readonly<Record<string, PageEntry>>;

const PAGE_NAME = /^[a-z0-9][a-z0-9-]*$/;

/** Checks that every name can stand in an address: lower-case letters, digits and dashes. */
export function definePages<const Table extends PageTable>(table: Table): Table {
  for (const name of Object.keys(table)) {
    if (!PAGE_NAME.test(name))
      throw new Error(`"${name}" cannot name a page: use lower-case letters, digits and dashes`);
  }
  return table;
}
