import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Document } from "../cloud/document.ts";
import { StoreError } from "../cloud/store.ts";
import { givePhoneLayout } from "../test/phoneLayout.ts";
import { renderPage } from "../test/renderPage.tsx";
import { MovieApp } from "./MovieApp.tsx";

givePhoneLayout();

const featured = (id: string, title: string, dlink = `https://dl/${id}`) =>
  new Document(id, { poster: `https://img/${id}.png`, title, dlink });

const band = () => screen.getByRole("region", { name: "Featured movies" });
/** What the featured band shows: a spinner, or the captions of its cards. */
const bandShows = () =>
  within(band()).queryByRole("progressbar")
    ? "spinner"
    : within(band())
        .queryAllByRole("listitem")
        .map((card) => card.textContent);

afterEach(() => vi.restoreAllMocks());

describe("the featured band", () => {
  it("follows the live query: spinner, cards, spinner after a failure, an empty band for an empty result", () => {
    const { store } = renderPage(<MovieApp />);
    expect(store.latest().query).toEqual({ collection: "featured", select: ["poster", "title", "dlink"] });
    const events: [string, () => void, string | string[]][] = [
      [
        "first result",
        () => store.latest().observer.next([featured("f1", "Sholay"), featured("f2", "Lagaan")]),
        ["Sholay", "Lagaan"],
      ],
      ["a removal", () => store.latest().observer.next([featured("f2", "Lagaan")]), ["Lagaan"]],
      ["a failure", () => store.latest().observer.error(new StoreError("unavailable", "down")), "spinner"],
      ["an empty result", () => store.latest().observer.next([]), []],
    ];
    expect(bandShows()).toBe("spinner");
    for (const [name, event, expected] of events) {
      act(event);
      expect(bandShows(), name).toEqual(expected);
    }
  });

  it("draws each poster stretched to 130 by 159 with the one-line caption under it, and an empty box when it fails", () => {
    const { store } = renderPage(<MovieApp />);
    act(() => store.latest().observer.next([featured("f1", "A Very Long Caption Indeed")]));
    const card = within(band()).getByRole("listitem");
    const poster = card.querySelector("img");
    expect(poster).toHaveAttribute("src", "https://img/f1.png");
    expect(getComputedStyle(poster as HTMLImageElement)).toMatchObject({
      width: "130px",
      height: "159px",
      objectFit: "fill",
      borderRadius: "8px",
    });
    expect(getComputedStyle(within(card).getByText("A Very Long Caption Indeed")).whiteSpace).toBe("pre");

    fireEvent.error(poster as HTMLImageElement);
    expect(card.querySelector("img")).toBeNull();
    expect(getComputedStyle(card.querySelector('[data-poster="empty"]') as HTMLElement)).toMatchObject({
      width: "130px",
      height: "159px",
    });
    expect(card.textContent).toBe("A Very Long Caption Indeed");
  });

  it.each([
    ["opens a link the opener accepts", "https://dl/ok", ["https://dl/ok"], []],
    [
      "opens nothing for a refused link and reports it",
      "javascript:alert(1)",
      [],
      ["Could not launch javascript:alert(1)"],
    ],
  ])("a tap %s, without copying or a notice", async (_name, link, opened, reported) => {
    const reportError = vi.fn();
    vi.stubGlobal("reportError", reportError);
    const user = userEvent.setup();
    const { store, platform } = renderPage(<MovieApp />);
    act(() => store.latest().observer.next([featured("f1", "Sholay", link)]));
    await user.click(within(band()).getByRole("button", { name: "Sholay" }));

    await waitFor(() => expect(platform.asked).toEqual([link]));
    await waitFor(() => expect(reportError.mock.calls.map(([error]) => String(error.message))).toEqual(reported));
    expect(platform.opened).toEqual(opened);
    expect(platform.copied).toEqual([]);
    expect(screen.queryByRole("status")).toBeNull();
    vi.unstubAllGlobals();
  });
});

describe("the category buttons", () => {
  it("stand in order and each pushes its own screen", async () => {
    const user = userEvent.setup();
    renderPage(<MovieApp />);
    const labels = ["Bollywood Movies ", "Hollywood Movies ", "Marathi Hits ", "Regional Hits "];
    const titles = ["Bollywood Movies", "Hollywood Movies", "Marathi Hits", "Regional Movies"];
    const buttons = screen.getAllByRole("button").filter((button) => labels.includes(button.textContent ?? ""));
    expect(buttons.map((button) => button.textContent)).toEqual(labels);
    for (const [index, label] of labels.entries()) {
      await user.click(screen.getByRole("button", { name: label.trim() }));
      // A screen's code is fetched when it is first pushed; its title bar shows meanwhile.
      expect(await screen.findByRole("heading", { name: titles[index] })).toBeInTheDocument();
      // A plain click: user-event's act() does not return while a lazy page's code lands mid-pop in jsdom.
      fireEvent.click(screen.getByRole("button", { name: "Back" }));
      await waitFor(() => expect(screen.queryByRole("heading", { name: titles[index] })).toBeNull());
    }
  });
});

describe("the push hooks", () => {
  it("are registered once, also under effects run twice, and log the launch and opened messages", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { platform, rerender } = renderPage(<MovieApp />);
    rerender(<MovieApp />);
    expect(platform.pushCalls).toEqual({ initial: 1, foreground: 1, opened: 1 });
    await waitFor(() => expect(log).toHaveBeenCalledWith("getInitialMessage data: {movie: sholay}"));
    platform.openMessage({ data: { a: "1", b: "2" } });
    expect(log.mock.calls).toEqual([
      ["getInitialMessage data: {movie: sholay}"],
      ["onMessageOpenedApp data: {a: 1, b: 2}"],
    ]);
  });
});
