/** The catalogue screens the home tab pushes, registered under their addresses when this module loads. */
import { registerPage } from "../app/pages.ts";
import { BollywoodSearch, HollywoodSearch, RegionalSearch } from "./CatalogueSearch.tsx";
import { MarathiHits } from "./MarathiHits.tsx";

export const CataloguePages = {
  bollywood: "bollywood",
  hollywood: "hollywood",
  marathi: "marathi",
  regional: "regional",
} as const;

registerPage(CataloguePages.bollywood, BollywoodSearch);
registerPage(CataloguePages.hollywood, HollywoodSearch);
registerPage(CataloguePages.marathi, MarathiHits);
registerPage(CataloguePages.regional, RegionalSearch);
