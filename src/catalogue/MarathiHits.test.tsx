import { act, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Document } from "../cloud/document.ts";
import { CATALOGUE_PAGE } from "../cloud/resources/catalogue.ts";
import { StoreError } from "../cloud/store.ts";
import { givePhoneLayout } from "../test/phoneLayout.ts";
import { renderPage } from "../test/renderPage.tsx";
import { MarathiHits } from "./MarathiHits.tsx";

givePhoneLayout();

const hit = (id: string, title: string) => new Document(id, { title, rdate: `${id} date`, dlink: `https://dl/${id}` });

/** The list area tests one thing only, whether the result carries documents. */
describe("the Marathi list", () => {
  it("shows the spinner without documents and the cards with them, never an error or state text", () => {
    const { store } = renderPage(<MarathiHits />);
    const area = () => screen.getByRole("main");
    const shows = () =>
      within(area()).queryByRole("progressbar")
        ? "spinner"
        : within(area())
            .queryAllByRole("listitem")
            .map((card) => card.textContent);
    expect(store.latest().query).toEqual({
      collection: "marathi",
      select: ["title", "rdate", "dlink"],
      limit: CATALOGUE_PAGE,
    });
    expect(screen.getByRole("heading").textContent).toBe("Marathi Hits");

    const steps: [string, () => void, string | string[]][] = [
      ["before any result", () => {}, "spinner"],
      [
        "a result",
        () => store.latest().observer.next([hit("m1", "Sairat"), hit("m2", "Natsamrat")]),
        ["Sairatm1 date", "Natsamratm2 date"],
      ],
      ["a failure", () => store.latest().observer.error(new StoreError("permission-denied", "No")), "spinner"],
      ["the end after it", () => store.latest().observer.complete(), "spinner"],
      ["an empty result", () => store.latest().observer.next([]), []],
      ["the end keeps the last list", () => store.latest().observer.complete(), []],
    ];
    for (const [name, step, expected] of steps) {
      act(step);
      expect(shows(), name).toEqual(expected);
      expect(area().textContent, name).not.toMatch(/Oops|Done|Check/);
    }
  });
});
