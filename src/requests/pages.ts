/** The pages of the request tab, registered under their addresses when this module loads. */
import { lazyComponent } from "../app/lazyPage.tsx";
import { registerPage } from "../app/pages.ts";

export const RequestPages = { liveChat: "live-chat" } as const;

registerPage(
  RequestPages.liveChat,
  "Live Chat",
  lazyComponent(() => import("./ChatGate.tsx").then((module) => module.ChatGate)),
);
