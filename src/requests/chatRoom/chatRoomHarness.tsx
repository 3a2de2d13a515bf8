import type { ReactElement } from "react";
import type { Account } from "../../cloud/accounts.ts";
import type { FakeCloud } from "../../test/fakeCloud.ts";
import { recordingPlatform } from "../../test/recordingPlatform.ts";
import { handCloud, renderPage } from "../../test/renderPage.tsx";

export const VIEWER: Account = { uid: "viewer-1", email: "viewer@example.com" };

/** The cloud as the chat room meets it: the viewer signed in, live queries and adds settled by the test, reads from memory. */
export function roomCloud(): FakeCloud {
  return handCloud({ accountsByHand: false, signedIn: VIEWER });
}

/** Renders the element as the chat gate shows it: on a pushed page with its notice host. */
export function renderRoom(element: ReactElement, cloud = roomCloud(), platform = recordingPlatform()) {
  return renderPage(element, { cloud, platform });
}
