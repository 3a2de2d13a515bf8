/** The pages of the request tab, registered under their addresses when this module loads. */
import { registerPage } from "../app/pages.ts";
import { ChatGate } from "./ChatGate.tsx";

export const RequestPages = { liveChat: "live-chat" } as const;

registerPage(RequestPages.liveChat, ChatGate);
