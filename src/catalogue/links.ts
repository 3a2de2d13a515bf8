/** The link action shared by the catalogue screens: open a link outside the app, copy it, tell the user. */

import type { ActionText } from "../cloud/resources/catalogue.ts";
import type { Clipboard } from "../platform/clipboard.ts";
import type { LinkOpener } from "../platform/linkOpener.ts";
import type { Notice, NoticeHostApi } from "../platform/notices.tsx";

/** Hands a failure nobody handles to the run time, which writes it to the console as uncaught. */
export type FailureReporter = (error: unknown) => void;

export const reportUncaught: FailureReporter = (error) => globalThis.reportError(error);

/** What `_sendLink` acts through: the page's services and where its dropped failures go. */
export interface LinkServices {
  readonly linkOpener: LinkOpener;
  readonly clipboard: Clipboard;
  readonly notices: NoticeHostApi;
  readonly reportFailure: FailureReporter;
}

/**
 * Asks the opener about the link and opens it when the answer is yes. The question goes out before
 * this returns; an answer other than yes ends in "Could not launch " + the link.
 * The leading underscore is kept: it is the name the app's design gives this routine.
 */
export async function _launchURL(opener: LinkOpener, link: string): Promise<boolean> {
  if ((await opener.canOpen(link)) !== true) throw new Error(`Could not launch ${link}`);
  return opener.open(link);
}

/** Starts `_launchURL` and drops its outcome; a failure goes to the reporter, as nobody handles it. */
export function startLaunch(opener: LinkOpener, link: string, reportFailure: FailureReporter): void {
  _launchURL(opener, link).catch(reportFailure);
}

/**
 * The send button's handler: starts the launch, copies the link and shows the notice, waiting for none of them.
 * The leading underscore is kept: it is the name the app's design gives this routine.
 */
export function _sendLink(services: LinkServices, link: string, notice: Notice): void {
  startLaunch(services.linkOpener, link, services.reportFailure);
  services.clipboard.setText(link).catch(services.reportFailure);
  services.notices.show(notice);
}

/** The notice a list screen prepares once; two of the screens give it a "Click" action that does nothing. */
export function linkCopiedNotice(withClickAction: boolean): Notice {
  return {
    text: " Link Copied ",
    bold: true,
    fontSize: 16,
    background: "#03A9F4",
    floating: true,
    ...(withClickAction ? { action: { label: "Click", onPress: () => {} } } : {}),
  };
}

/**
 * Acts on an entry's link at the moment of a press. A link that could not be read (missing or not
 * text) ends the press there: nothing is opened, copied or shown, and the failure is reported.
 */
export function withLink(link: ActionText, reportFailure: FailureReporter, act: (link: string) => void): void {
  if (link.ok) act(link.text);
  else reportFailure(link.error);
}
