import { describe, expect, it } from "vitest";
import { readActionText } from "../cloud/collections.ts";
import { Document } from "../cloud/document.ts";
import type { Clipboard } from "../platform/clipboard.ts";
import type { LinkOpener } from "../platform/linkOpener.ts";
import type { Notice } from "../platform/notices.tsx";
import { _launchURL, _sendLink, type LinkServices, linkCopiedNotice, withLink } from "./links.ts";

type Answer = boolean | undefined | Error;

/** An opener, clipboard and notice host that write every call, in order, to one log. */
function recordingServices(answer: Answer, copyFails = false) {
  const log: string[] = [];
  const failures: string[] = [];
  const settle = <T>(value: T | Error) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
  const linkOpener: LinkOpener = {
    canOpen(link) {
      log.push(`ask ${link}`);
      // An opener of the phone may answer nothing at all; that counts as no.
      return settle(answer) as Promise<boolean>;
    },
    open(link) {
      log.push(`open ${link}`);
      return Promise.resolve(true);
    },
  };
  const clipboard: Clipboard = {
    setText(text) {
      log.push(`copy ${text}`);
      return copyFails ? Promise.reject(new Error("Clipboard refused")) : Promise.resolve();
    },
  };
  const services: LinkServices = {
    linkOpener,
    clipboard,
    notices: { show: (notice: Notice) => log.push(`notice${notice.text}`) },
    reportFailure: (error) => failures.push(error instanceof Error ? error.message : String(error)),
  };
  return { services, log, failures };
}

const settled = () => new Promise((resolve) => setTimeout(resolve));
const notice = linkCopiedNotice(false);

describe("_launchURL", () => {
  it.each<[string, Answer, string, boolean | string]>([
    ["opens a link the opener accepts", true, "https://example.org/a", true],
    ["refuses when the opener says no", false, "javascript:alert(1)", "Could not launch javascript:alert(1)"],
    ["counts an empty answer as no", undefined, "magnet:?xt=1", "Could not launch magnet:?xt=1"],
    ["passes an empty link on unchanged", false, "", "Could not launch "],
    ["passes the opener's own failure on", new Error("Opener broke"), "https://x.org", "Opener broke"],
  ])("%s", async (_name, answer, link, outcome) => {
    const { services, log } = recordingServices(answer);
    const launched = _launchURL(services.linkOpener, link);
    // The question goes out before the routine returns.
    expect(log).toEqual([`ask ${link}`]);
    if (typeof outcome === "boolean") await expect(launched).resolves.toBe(outcome);
    else await expect(launched).rejects.toThrow(new Error(outcome));
    expect(log).toEqual(outcome === true ? [`ask ${link}`, `open ${link}`] : [`ask ${link}`]);
  });
});

describe("_sendLink", () => {
  it.each<[string, Answer, boolean, string[], string[]]>([
    ["opens, copies and tells when the link can be opened", true, false, ["open https://a.org"], []],
    [
      "still copies and tells when it cannot, and reports the refusal",
      false,
      false,
      [],
      ["Could not launch https://a.org"],
    ],
    ["reports a failed copy and still tells", true, true, ["open https://a.org"], ["Clipboard refused"]],
  ])("%s", async (_name, answer, copyFails, later, failures) => {
    const recording = recordingServices(answer, copyFails);
    _sendLink(recording.services, "https://a.org", notice);
    // All three steps start within the press, before any answer has come.
    expect(recording.log).toEqual(["ask https://a.org", "copy https://a.org", "notice Link Copied "]);
    await settled();
    expect(recording.log.slice(3)).toEqual(later);
    expect(recording.failures).toEqual(failures);
  });

  it("runs every press in full: three presses ask, copy and tell three times", async () => {
    const recording = recordingServices(false);
    for (let press = 0; press < 3; press++) _sendLink(recording.services, "x", notice);
    expect(recording.log).toEqual(Array(3).fill(["ask x", "copy x", "notice Link Copied "]).flat());
    await settled();
    expect(recording.failures).toEqual(Array(3).fill("Could not launch x"));
  });
});

describe("withLink", () => {
  it.each([
    ["a missing link", { title: "A" }],
    ["a link that is not text", { dlink: 42 }],
  ])("ends the press at %s and reports it", (_name, fields) => {
    const failures: unknown[] = [];
    const acted: string[] = [];
    withLink(
      readActionText(new Document("d1", fields), "dlink"),
      (error) => failures.push(error),
      (link) => acted.push(link),
    );
    expect(acted).toEqual([]);
    expect(failures).toHaveLength(1);
    expect(String(failures[0])).toContain('"dlink"');
  });

  it("hands a text link on exactly as stored", () => {
    const acted: string[] = [];
    withLink(
      readActionText(new Document("d1", { dlink: " x y " }), "dlink"),
      () => {},
      (link) => acted.push(link),
    );
    expect(acted).toEqual([" x y "]);
  });
});

describe("linkCopiedNotice", () => {
  it.each([
    [true, ["Click"]],
    [false, []],
  ])("with the Click action %s", (withClick, labels) => {
    const made = linkCopiedNotice(withClick);
    expect(made).toMatchObject({
      text: " Link Copied ",
      bold: true,
      fontSize: 16,
      background: "#03A9F4",
      floating: true,
    });
    expect(made.action ? [made.action.label] : []).toEqual(labels);
  });
});
