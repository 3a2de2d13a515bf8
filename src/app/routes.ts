/**
 * Every page the app pushes, by its address name. Each page's code is fetched when it is first
 * opened, so the first screen waits for none of them.
 */
import { searchScreens as searchScreenSpecs } from "../catalogue/searchScreens.ts";
import { lazyComponent } from "./lazyPage.tsx";
import { definePages } from "./pageTable.ts";

const searchScreens = () => import("../catalogue/CatalogueSearch.tsx");

export const routes = definePages({
  bollywood: {
    title: searchScreenSpecs.bollywood.title,
    Page: lazyComponent(() => searchScreens().then((module) => module.BollywoodSearch)),
  },
  hollywood: {
    title: searchScreenSpecs.hollywood.title,
    Page: lazyComponent(() => searchScreens().then((module) => module.HollywoodSearch)),
  },
  marathi: {
    title: "Marathi Hits",
    Page: lazyComponent(() => import("../catalogue/MarathiHits.tsx").then((module) => module.MarathiHits)),
  },
  regional: {
    title: searchScreenSpecs.regional.title,
    Page: lazyComponent(() => searchScreens().then((module) => module.RegionalSearch)),
  },
  "live-chat": {
    title: "Live Chat",
    Page: lazyComponent(() => import("../requests/ChatGate.tsx").then((module) => module.ChatGate)),
  },
});

export type PageName = keyof typeof routes;
