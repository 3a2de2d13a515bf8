/**
 * The catalogue screens the home tab pushes, registered under their addresses when this module
 * loads; their code is fetched when one is first opened, so the first screen does not wait for it.
 */
import { lazyComponent } from "../app/lazyPage.tsx";
import { registerPage } from "../app/pages.ts";
import { searchScreens as searchScreenSpecs } from "./searchScreens.ts";

const searchScreens = () => import("./CatalogueSearch.tsx");

export const CataloguePages = {
  bollywood: "bollywood",
  hollywood: "hollywood",
  marathi: "marathi",
  regional: "regional",
} as const;

registerPage(
  CataloguePages.bollywood,
  searchScreenSpecs.bollywood.title,
  lazyComponent(() => searchScreens().then((module) => module.BollywoodSearch)),
);
registerPage(
  CataloguePages.hollywood,
  searchScreenSpecs.hollywood.title,
  lazyComponent(() => searchScreens().then((module) => module.HollywoodSearch)),
);
registerPage(
  CataloguePages.marathi,
  "Marathi Hits",
  lazyComponent(() => import("./MarathiHits.tsx").then((module) => module.MarathiHits)),
);
registerPage(
  CataloguePages.regional,
  searchScreenSpecs.regional.title,
  lazyComponent(() => searchScreens().then((module) => module.RegionalSearch)),
);
