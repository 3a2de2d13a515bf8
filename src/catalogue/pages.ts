/**
 * The catalogue screens the home tab pushes, registered under their addresses when this module
 * loads; their code is fetched when one is first opened, so the first screen does not wait for it.
 */
import { lazyPage } from "../app/lazyPage.tsx";
import { registerPage } from "../app/pages.ts";

const searchScreens = () => import("./CatalogueSearch.tsx");

export const CataloguePages = {
  bollywood: "bollywood",
  hollywood: "hollywood",
  marathi: "marathi",
  regional: "regional",
} as const;

registerPage(
  CataloguePages.bollywood,
  lazyPage(() => searchScreens().then((module) => module.BollywoodSearch)),
);
registerPage(
  CataloguePages.hollywood,
  lazyPage(() => searchScreens().then((module) => module.HollywoodSearch)),
);
registerPage(
  CataloguePages.marathi,
  lazyPage(() => import("./MarathiHits.tsx").then((module) => module.MarathiHits)),
);
registerPage(
  CataloguePages.regional,
  lazyPage(() => searchScreens().then((module) => module.RegionalSearch)),
);
